// Device channels for push messages.
//
//   createToken(uid) → token           POST /api/push/token; the app stores it as `fcmToken`
//   ownerOf(token) → uid | null
//   attach(token, deliver) → detach    an open socket that named this token in its auth frame
//   send(token, {data, notification?}) → {delivered, background}
//     delivers to every open socket of that device; with none open, hands the message to the
//     background sender (Web Push), when one is installed with setBackgroundSender.
//   saveSubscription(token, subscription)  the device's Web Push subscription, for that sender
import { randomBytes } from 'node:crypto';
import type { Db } from '../store/database';

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type BackgroundSender = (args: {
  token: string;
  uid: string;
  message: PushMessage;
  /** The stored Web Push subscription of the device, or null when it registered none. */
  subscription: unknown;
}) => Promise<boolean>;

const MAX_TOKENS_PER_UID = 20;

export class PushService {
  private readonly channels = new Map<string, Set<(m: PushMessage) => void>>();
  private background: BackgroundSender | null = null;
  private readonly stmt;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    this.stmt = {
      insert: db.prepare('INSERT INTO push_tokens (token, uid, created_at) VALUES (?, ?, ?)'),
      owner: db.prepare('SELECT uid, web_push FROM push_tokens WHERE token = ?'),
      excess: db.prepare(
        'DELETE FROM push_tokens WHERE uid = ? AND token NOT IN (SELECT token FROM push_tokens WHERE uid = ? ORDER BY created_at DESC LIMIT ?)',
      ),
      saveSub: db.prepare('UPDATE push_tokens SET web_push = ? WHERE token = ?'),
      forget: db.prepare('DELETE FROM push_tokens WHERE uid = ?'),
    };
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

  saveSubscription(token: string, subscription: unknown): void {
    this.stmt.saveSub.run(JSON.stringify(subscription), token);
  }

  forgetUser(uid: string): void {
    this.stmt.forget.run(uid);
  }

  setBackgroundSender(sender: BackgroundSender | null): void {
    this.background = sender;
  }

  attach(token: string, deliver: (m: PushMessage) => void): () => void {
    let set = this.channels.get(token);
    if (!set) this.channels.set(token, (set = new Set()));
    set.add(deliver);
    return () => {
      set.delete(deliver);
      if (set.size === 0 && this.channels.get(token) === set) this.channels.delete(token);
    };
  }

  async send(token: string, message: PushMessage): Promise<{ delivered: number; background: boolean }> {
    const clean: PushMessage = { data: Object.fromEntries(Object.entries(message.data ?? {}).map(([k, v]) => [k, String(v)])) };
    if (message.notification) clean.notification = { ...message.notification };
    const open = this.channels.get(token);
    if (open && open.size > 0) {
      for (const deliver of open) deliver(clean);
      return { delivered: open.size, background: false };
    }
    const row = this.stmt.owner.get(token) as { uid: string; web_push: string | null } | undefined;
    if (!row || !this.background) return { delivered: 0, background: false };
    const ok = await this.background({
      token,
      uid: row.uid,
      message: clean,
      subscription: row.web_push ? (JSON.parse(row.web_push) as unknown) : null,
    });
    return { delivered: 0, background: ok };
  }
}
