// What the parts of the backend port suite share: the backend under test, its clients and couriers,
// and the small tools for waiting on streams.
import { vi } from 'vitest';
import type { Backend, QuerySnapshot, User } from './backend';
import type { WriteData } from '../../../contract/values';

export interface PortSuiteEnv {
  /** A fresh client, signed out unless its storage holds a session. */
  newBackend(options?: { storage?: unknown }): Backend;
  /** Writes as the platform itself, around the access rules. */
  adminWrite(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Delivers a push message to a device token; resolves with the number of open sockets reached. */
  sendPush?(
    token: string,
    message: { data: Record<string, string>; notification?: { title?: string; body?: string } },
  ): Promise<number>;
  /** The crash reports the platform has stored, oldest first. */
  crashReports?(): Promise<StoredCrashReport[]>;
  /**
   * False where the SDK learns only after a moment whether a session is kept (the hosted backend): the
   * first user callback then comes as soon as it knows, not at once.
   */
  userKnownAtOnce?: boolean;
  /** Stops the server (keeping its data) and starts it again at the same address. */
  stopServer?(): Promise<void>;
  startServer?(): Promise<void>;
  close(): Promise<void>;
}

export interface StoredCrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  reason: string | null;
}

export type PortSuitePart =
  | 'auth'
  | 'documents'
  | 'live data'
  | 'transactions'
  | 'refusals'
  | 'kept actions'
  | 'files, push and crashes'
  | 'outages';

/** The suite's view of the backend under test; `env` is there once the suite has started. */
export interface PortSuiteContext {
  readonly env: PortSuiteEnv;
  /** Whether the backend offers this part here. */
  offers(title: PortSuitePart): boolean;
  /** Declares one part, skipped where the backend does not offer it here. */
  part(title: PortSuitePart, body: () => void): void;
  /** A fresh client, closed when the suite ends. */
  client(options?: { storage?: unknown }): Backend;
  /** A new courier's account, signed in on a fresh client. */
  courier(tag?: string): Promise<{ backend: Backend; user: User; email: string }>;
  /** A courier with an order assigned to it, so it may read the order's messages. */
  courierWithOrder(): Promise<{ backend: Backend; user: User; email: string; orderId: string }>;
}

export const PASSWORD = 'clave-segura-1';
let counter = 0;

/** A number no other call of this run gets, for ids and addresses. */
export function nextNumber(): number {
  return ++counter;
}

export function uniqueEmail(tag = 'c'): string {
  return `${tag}${nextNumber()}.${Math.random().toString(36).slice(2, 8)}@prueba.local`;
}

/** Records a stream; `waitFor` polls the recorded values. */
export function recorder<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  return {
    values,
    errors,
    next: (v: T) => void values.push(v),
    error: (e: Error) => void errors.push(e),
    last: (): T | undefined => values[values.length - 1],
  };
}

export const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 8000, interval: 15 });

/** Resolves for everyone once `n` callers have arrived. */
export function barrier(n: number): () => Promise<void> {
  let arrived = 0;
  let release!: () => void;
  const all = new Promise<void>((r) => (release = r));
  return () => {
    if (++arrived >= n) release();
    return all;
  };
}

export function ids(s: QuerySnapshot | undefined): string[] {
  return s ? s.docs.map((d) => d.id) : [];
}
