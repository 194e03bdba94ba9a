// Sends Web Push messages (RFC 8030, encrypted per RFC 8291, signed with VAPID) with the `web-push`
// library, off the request path: a bounded queue drained by a few requests at a time, each message
// encrypted and sent by a worker thread (encrypt_pool.ts); what its answer means is decided here.
//
//   enqueue({uid, token, subscription, payload, topic}) → boolean   false: refused or the queue is full
//   idle() → Promise                  resolves once nothing is queued, waiting or in flight
//   close()                           drops what is queued and any retry still waiting
//
// A subscription the push service answers 404 or 410 for is gone: onGone(uid, token). Network errors,
// timeouts, 429 and 5xx are retried up to maxAttempts in all; any other answer is logged and dropped.
// Nothing of the endpoint or the token is logged: both give whoever reads them the courier's device.
import type { Agent } from 'node:https';
import { WebPushError, getVapidHeaders } from 'web-push';
import type { RequestOptions } from 'web-push';
import type { VapidKeys } from '../config';
import type { Logger } from '../logger';
import { OFFER_TTL_SECONDS } from './offers';
import { EncryptPool } from './encrypt_pool';
import { originAllowed } from './subscription';
import type { WebPushSubscription } from './subscription';

export interface WebPushJob {
  uid: string;
  token: string;
  subscription: WebPushSubscription;
  payload: string;
  /** Replaces a message for the same topic still waiting at the push service (≤ 32 base64url). */
  topic?: string;
}

export interface WebPushOptions {
  vapid: VapidKeys & { subject: string };
  origins: readonly string[];
  log: Logger;
  onGone(uid: string, token: string): void;
  /** Seconds the push service keeps a message for a phone that is off; a trip offer soon goes stale. */
  ttlSeconds?: number;
  concurrency?: number;
  maxQueue?: number;
  maxAttempts?: number;
  /** Wait before attempt n + 1 (n ≥ 1). */
  retryDelayMs?: (attempt: number) => number;
  timeoutMs?: number;
  /**
   * The certificates this agent trusts are trusted by the workers' connections as well (tests that run
   * their own push service); by default Node's, NODE_EXTRA_CA_CERTS included.
   */
  agent?: Agent;
  /** Worker threads that encrypt; by default up to 4, one core left to the server. */
  encryptThreads?: number;
}

// Signing a VAPID token costs more than encrypting the message: one token per push service, valid 12 h,
// used for at most an hour.
const VAPID_TOKEN_SECONDS = 12 * 3600;
const VAPID_REUSE_MS = 3600_000;

interface Queued extends WebPushJob {
  attempt: number;
}

export class WebPushSender {
  private readonly queue: Queued[] = [];
  private readonly waiting = new Set<NodeJS.Timeout>();
  private inFlight = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly vapidTokens = new Map<string, { header: string; until: number }>();
  private readonly concurrency: number;
  private readonly maxQueue: number;
  private readonly maxAttempts: number;
  private readonly retryDelay: (attempt: number) => number;
  private readonly pool: EncryptPool;

  constructor(private readonly options: WebPushOptions) {
    this.pool = new EncryptPool(options.encryptThreads);
    // Each request's turn goes through the worker that sends it and back: 32 left the workers
    // waiting (10,000 messages: p99 3.0 s, against 1.6 s at 64).
    this.concurrency = options.concurrency ?? 64;
    this.maxQueue = options.maxQueue ?? 10_000;
    this.maxAttempts = options.maxAttempts ?? 3;
    this.retryDelay = options.retryDelayMs ?? ((n) => 2000 * 4 ** (n - 1));
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /** Set the connections used from now on (tests and benchmarks that trust their own push service). */
  useAgent(agent: Agent | undefined): void {
    this.options.agent = agent;
  }

  enqueue(job: WebPushJob): boolean {
    if (this.closed) return false;
    if (!originAllowed(job.subscription.endpoint, this.options.origins)) {
      this.options.log.warn(
        { uid: job.uid },
        'web push: the subscription names a push service that is not allowed',
      );
      return false;
    }
    if (this.queue.length >= this.maxQueue) {
      this.options.log.warn(
        { uid: job.uid, queued: this.queue.length },
        'web push: queue full, message dropped',
      );
      return false;
    }
    this.queue.push({ ...job, attempt: 1 });
    this.pump();
    return true;
  }

  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.pool.close();
    this.queue.length = 0;
    for (const t of this.waiting) clearTimeout(t);
    this.waiting.clear();
    this.settle();
  }

  private vapidHeader(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const cached = this.vapidTokens.get(audience);
    if (cached && cached.until > now) return cached.header;
    const { vapid } = this.options;
    const exp = Math.floor(now / 1000) + VAPID_TOKEN_SECONDS;
    const header = getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      exp,
    ).Authorization;
    this.vapidTokens.set(audience, { header, until: now + VAPID_REUSE_MS });
    return header;
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.inFlight === 0 && this.waiting.size === 0;
  }

  private settle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.inFlight++;
      void this.deliver(job).finally(() => {
        this.inFlight--;
        this.pump();
        this.settle();
      });
    }
  }

  private async deliver(job: Queued): Promise<void> {
    const o = this.options;
    try {
      const options: RequestOptions = {
        // Signed here, once per push service, rather than by the library for every message.
        headers: { Authorization: this.vapidHeader(job.subscription.endpoint) },
        TTL: o.ttlSeconds ?? OFFER_TTL_SECONDS,
        urgency: 'high',
        ...(job.topic ? { topic: job.topic } : {}),
      };
      const ca = (o.agent?.options as { ca?: string | Buffer } | undefined)?.ca;
      const answer = await this.pool.send(job.subscription, job.payload, options, {
        timeoutMs: o.timeoutMs ?? 10_000,
        ...(ca ? { ca } : {}),
      });
      if (answer.status < 200 || answer.status > 299)
        throw new WebPushError(
          'Received unexpected response code',
          answer.status,
          answer.headers ?? {},
          answer.text ?? '',
          job.subscription.endpoint,
        );
    } catch (e) {
      const status = e instanceof WebPushError ? e.statusCode : 0;
      if (status === 404 || status === 410) {
        o.log.info({ uid: job.uid, status }, 'web push: subscription gone, removed from the driver record');
        o.onGone(job.uid, job.token);
        return;
      }
      const retryable = status === 0 || status === 429 || status >= 500;
      if (retryable && job.attempt < this.maxAttempts && !this.closed) {
        const t = setTimeout(() => {
          this.waiting.delete(t);
          if (this.closed) return;
          this.queue.push({ ...job, attempt: job.attempt + 1 });
          this.pump();
        }, this.retryDelay(job.attempt));
        t.unref();
        this.waiting.add(t);
        return;
      }
      o.log.warn(
        { uid: job.uid, status, attempt: job.attempt, err: status ? undefined : (e as Error).message },
        'web push: message not delivered',
      );
    }
  }
}
