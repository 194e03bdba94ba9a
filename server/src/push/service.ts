// Push messages to the couriers' devices.
//
//   createToken(uid) → token           POST /api/push/token: a device channel for a device without Web Push
//   ownerOf(token) → uid | null
//   mayAttach(token, uid)              a socket of `uid` may name this token in its auth frame
//   attach(token, deliver, uid?) → detach
//   send(token, {data, notification?}, uid?, topic?) → {delivered, background}
//     delivers to the open sockets that named the token (only those of `uid`, when given) and, when the
//     token is a Web Push subscription, queues the message for the push service as well: a page that is
//     hidden, frozen or closed still shows it through its service worker, which shows nothing while an
//     app window is visible (that window's own foreground alert does).
//   announceOffer(kind, orderId)       the new-trip alert to every courier who is available and can work,
//                                      once the current request is answered; never throws. Who that is
//                                      is kept here from the drivers' commits, read once in full.
//   publicKey                          the VAPID key the app subscribes with
//   useAgent(agent)                    connections to the push services (tests and benchmarks)
//   forgetUser(uid), close()
import { randomBytes } from 'node:crypto';
import type { Agent } from 'node:https';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../config';
import type { Logger } from '../logger';
import type { Db } from '../store/database';
import type { PushMessage } from '../admin/services';
import type { AdminStore } from '../admin/admin_store';
import type { DocumentStore } from '../store/document_store';
import { announceOffer, availableCouriers, forgetDeviceToken, offerRecipient, oncePerDevice } from './offers';
import type { OfferKind, OfferRecipient, OfferServices } from './offers';
import { fromTaggedMap } from '../store/tagged';
import { isSubscriptionToken, parseSubscription } from './subscription';
import { WebPushSender } from './web_push';
import { DRIVERS } from '../../../domain/collections';

export type { PushMessage };

export interface PushDeps {
  store: DocumentStore;
  /** The same documents as the admin store the shared offer sender reads. */
  admin: AdminStore;
  settings: Pick<Settings, 'vapidKeys' | 'vapidSubject' | 'pushOrigins'>;
  log: Logger;
}

const MAX_TOKENS_PER_UID = 20;

interface Channel {
  deliver: (m: PushMessage) => void;
  /** The account of the socket; none for the platform's own listeners. */
  uid?: string;
}

export class PushService {
  private readonly channels = new Map<string, Set<Channel>>();
  private readonly stmt;
  private readonly webPush: WebPushSender | null;
  private readonly pruning = new Set<Promise<void>>();
  private announcing = 0;
  private readonly announced: (() => void)[] = [];
  /** Couriers who get offers, by uid; null until the first offer reads them. */
  private recipients: Map<string, OfferRecipient> | null = null;
  private recipientsRead: Promise<void> | null = null;
  /** Drivers written while the list is first read. */
  private written: Set<string> | null = null;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
    private readonly deps?: PushDeps,
  ) {
    this.stmt = {
      insert: db.prepare('INSERT INTO push_tokens (token, uid, created_at) VALUES (?, ?, ?)'),
      owner: db.prepare('SELECT uid FROM push_tokens WHERE token = ?'),
      excess: db.prepare(
        'DELETE FROM push_tokens WHERE uid = ? AND token NOT IN (SELECT token FROM push_tokens WHERE uid = ? ORDER BY created_at DESC LIMIT ?)',
      ),
      forget: db.prepare('DELETE FROM push_tokens WHERE uid = ?'),
    };
    this.webPush = deps
      ? new WebPushSender({
          vapid: { ...(deps.settings.vapidKeys ?? generateVAPIDKeys()), subject: deps.settings.vapidSubject },
          origins: deps.settings.pushOrigins,
          log: deps.log,
          onGone: (uid, token) => this.forgetSubscription(uid, token),
        })
      : null;
    // An offer then reads no driver record: every write of one keeps the list in step.
    deps?.store.onCommit((e) => {
      const list = this.recipients;
      if (!list) return;
      for (const c of e.changes) {
        if (c.collection !== DRIVERS) continue;
        this.written?.add(c.id);
        const r = c.after ? offerRecipient(c.id, fromTaggedMap(c.after.data)) : null;
        if (r) list.set(c.id, r);
        else list.delete(c.id);
      }
    });
  }

  get publicKey(): string | null {
    return this.webPush?.publicKey ?? null;
  }

  useAgent(agent: Agent | undefined): void {
    this.webPush?.useAgent(agent);
  }

  /** Resolves once every queued Web Push message has been answered or given up, and its answer applied. */
  async idle(): Promise<void> {
    if (this.announcing > 0) await new Promise<void>((resolve) => this.announced.push(resolve));
    await this.webPush?.idle();
    await Promise.all(this.pruning);
  }

  close(): void {
    this.webPush?.close();
  }

  createToken(uid: string): string {
    const token = randomBytes(24).toString('base64url');
    this.stmt.insert.run(token, uid, this.clock());
    this.stmt.excess.run(uid, uid, MAX_TOKENS_PER_UID);
    return token;
  }

  ownerOf(token: string): string | null {
    const r = this.stmt.owner.get(token) as { uid: string } | undefined;
    return r?.uid ?? null;
  }

  /**
   * A device channel belongs to the account that asked for it. A subscription token is the device's own
   * secret; a socket that names one only ever gets what is sent to its own account with it.
   */
  mayAttach(token: string, uid: string): boolean {
    return isSubscriptionToken(token) || this.ownerOf(token) === uid;
  }

  forgetUser(uid: string): void {
    this.stmt.forget.run(uid);
  }

  attach(token: string, deliver: (m: PushMessage) => void, uid?: string): () => void {
    let set = this.channels.get(token);
    if (!set) this.channels.set(token, (set = new Set()));
    const channel: Channel = { deliver, uid };
    set.add(channel);
    return () => {
      set.delete(channel);
      if (set.size === 0 && this.channels.get(token) === set) this.channels.delete(token);
    };
  }

  send(
    token: string,
    message: PushMessage,
    uid?: string,
    topic?: string,
  ): { delivered: number; background: boolean } {
    const clean: PushMessage = {
      data: Object.fromEntries(Object.entries(message.data ?? {}).map(([k, v]) => [k, String(v)])),
    };
    if (message.notification) clean.notification = { ...message.notification };
    let delivered = 0;
    for (const c of this.channels.get(token) ?? []) {
      if (uid !== undefined && c.uid !== undefined && c.uid !== uid) continue;
      c.deliver(clean);
      delivered++;
    }
    const subscription = parseSubscription(token);
    const owner = uid ?? (subscription ? this.ownerOfSubscription(token) : null);
    const background =
      !!subscription &&
      !!owner &&
      !!this.webPush?.enqueue({ uid: owner, token, subscription, payload: JSON.stringify(clean), topic });
    return { delivered, background };
  }

  /** Runs after the current request has been answered: the offer never waits for its alerts. */
  announceOffer(kind: OfferKind, orderId: string): void {
    const deps = this.deps;
    if (!deps) return;
    const sender: OfferServices = {
      admin: deps.admin,
      push: {
        send: async (token, message, options) => this.send(token, message, options?.uid, options?.topic),
      },
      log: deps.log,
      recipients: () => oncePerDevice(this.recipients!.values()),
    };
    this.announcing++;
    setImmediate(() => {
      void this.loadRecipients(deps.admin)
        .then(
          () => announceOffer(sender, kind, orderId),
          (e: unknown) => deps.log.error({ err: e, orderId }, 'new-trip alert failed'),
        )
        .finally(() => {
          this.announcing--;
          if (this.announcing === 0) for (const w of this.announced.splice(0)) w();
        });
    });
  }

  /** The first offer reads the list; every other one, then or later, waits for that read. */
  private loadRecipients(admin: AdminStore): Promise<void> {
    this.recipientsRead ??= this.readRecipients(admin).catch((e: unknown) => {
      this.recipientsRead = null;
      throw e;
    });
    return this.recipientsRead;
  }

  private async readRecipients(admin: AdminStore): Promise<void> {
    // Commits from here on keep the list; the read fills in the couriers they did not write.
    const list = new Map<string, OfferRecipient>();
    const written = new Set<string>();
    this.recipients = list;
    this.written = written;
    try {
      for (const r of await availableCouriers(admin)) if (!written.has(r.uid)) list.set(r.uid, r);
    } catch (e) {
      this.recipients = null;
      throw e;
    } finally {
      this.written = null;
    }
  }

  /** The courier whose record holds this subscription (messages sent by token alone, e.g. from tests). */
  private ownerOfSubscription(token: string): string | null {
    const d = this.deps?.store.query({
      collection: DRIVERS,
      where: { field: 'fcmToken', value: token },
    })[0];
    return d?.id ?? null;
  }

  /** Removes a subscription the push service no longer knows, unless the device has stored a new one. */
  private forgetSubscription(uid: string, token: string): void {
    const admin = this.deps?.admin;
    if (!admin) return;
    const done: Promise<void> = forgetDeviceToken(admin, uid, token)
      .catch((e: unknown) =>
        this.deps?.log.error({ err: e, uid }, 'web push: could not remove a gone subscription'),
      )
      .finally(() => this.pruning.delete(done));
    this.pruning.add(done);
  }
}
