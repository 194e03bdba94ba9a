// Web Push encryption on worker threads: the key agreement of every message (about 0.2 ms each) would
// otherwise hold the server's one thread for seconds when thousands of couriers get the same offer.
//
//   const pool = new EncryptPool(size?)
//   await pool.encrypt(subscription, payload, options) → {endpoint, headers, body}   (web-push's request)
//   await pool.send(subscription, payload, options, {timeoutMs, ca?}) → {status, headers?, text?}
//     the same request, sent by the worker that made it: the push service's answer (headers and text
//     only when it is not a 2xx), rejected on a network failure. The TLS and HTTP work of thousands of
//     requests is then spread over the workers as well.
//   pool.close()
// Jobs of one turn of the event loop go to the workers in a few batches, so a message costs the server's
// thread little more than its share of one postMessage.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { RequestOptions } from 'web-push';
import type { WebPushSubscription } from './subscription';

export interface PushRequest {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Uint8Array;
}

export interface PushAnswer {
  status: number;
  headers?: Record<string, string>;
  text?: string;
}

export interface PostOptions {
  timeoutMs: number;
  /** Certificates to trust beyond the process's own (a stand-in's, in tests). */
  ca?: string | Buffer | (string | Buffer)[];
}

interface Job {
  id: number;
  subscription: WebPushSubscription;
  payload: string;
  options: RequestOptions;
  post?: PostOptions;
}

type Answer =
  | ({ id: number } & PushRequest)
  | ({ id: number } & PushAnswer & { endpoint?: undefined })
  | { id: number; error: string };

const WORKER_URL = new URL('./encrypt_worker.mjs', import.meta.url);
const BATCH = 64;

export class EncryptPool {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (r: never) => void; reject: (e: Error) => void; worker?: Worker }
  >();
  private pending: Job[] = [];
  private nextId = 1;
  private next = 0;
  private scheduled = false;
  private closed = false;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  encrypt(subscription: WebPushSubscription, payload: string, options: RequestOptions): Promise<PushRequest> {
    return this.run({ subscription, payload, options });
  }

  send(
    subscription: WebPushSubscription,
    payload: string,
    options: RequestOptions,
    post: PostOptions,
  ): Promise<PushAnswer> {
    return this.run({ subscription, payload, options, post });
  }

  private run<T>(job: Omit<Job, 'id'>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('web push: encryption stopped'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (r: never) => void, reject });
      this.pending.push({ id, ...job });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.dispatch());
      }
    });
  }

  close(): void {
    this.closed = true;
    for (const w of this.workers) void w.terminate();
    this.workers.length = 0;
    const gone = new Error('web push: encryption stopped');
    for (const w of this.waiting.values()) w.reject(gone);
    this.waiting.clear();
    this.pending = [];
  }

  private dispatch(): void {
    this.scheduled = false;
    const jobs = this.pending;
    this.pending = [];
    // Even shares, so that a few dozen jobs keep every worker busy rather than one.
    const size = Math.min(BATCH, Math.ceil(jobs.length / this.size));
    for (let i = 0; i < jobs.length && !this.closed; i += size) {
      const worker = this.worker();
      const batch = jobs.slice(i, i + size);
      for (const j of batch) this.waiting.get(j.id)!.worker = worker;
      worker.postMessage(batch);
    }
  }

  /** The workers in turn, started when first needed. */
  private worker(): Worker {
    if (this.workers.length < this.size) {
      const w = new Worker(WORKER_URL);
      // Idle workers do not keep the process alive.
      w.unref();
      w.on('message', (answers: Answer[]) => this.settle(answers));
      w.on('error', (e) => this.fail(w, e));
      this.workers.push(w);
      return w;
    }
    return this.workers[this.next++ % this.workers.length];
  }

  private settle(answers: Answer[]): void {
    for (const a of answers) {
      const w = this.waiting.get(a.id);
      if (!w) continue;
      this.waiting.delete(a.id);
      if ('error' in a) w.reject(new Error(a.error));
      else if (a.endpoint !== undefined)
        w.resolve({ endpoint: a.endpoint, headers: a.headers, body: a.body } as never);
      else w.resolve({ status: a.status, headers: a.headers, text: a.text } as never);
    }
  }

  /** A worker that died takes its batches with it: they fail, and a new worker takes its place. */
  private fail(w: Worker, e: Error): void {
    const k = this.workers.indexOf(w);
    if (k >= 0) this.workers.splice(k, 1);
    for (const [id, job] of this.waiting) {
      if (job.worker !== w) continue;
      this.waiting.delete(id);
      job.reject(e);
    }
  }
}
