// The backend port suite against the local adapter and a real platform server, plus what only the
// local adapter does (its stored session).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../../../server/src/testing';
import type { TestServer } from '../../../server/src/testing';
import { describePortSuite } from './port_suite';
import { uniqueEmail } from './port_suite_tools';
import type { PortSuiteEnv } from './port_suite_tools';
import { AuthError } from './errors';
import { createLocalBackend, memoryStorage } from './local/local_backend';
import type { KeyValueStorage, LocalBackend } from './local/local_backend';
import type { User } from './backend';

/**
 * A row as the crash_reports table holds it, with fatal as a number; crashReports turns 1 into
 * true and any other number into false.
 */
type CrashRow = { message: string; stack: string; fatal: number; reason: string | null };

/**
 * Builds one server with its own temporary data folder and returns the handles the suite drives it
 * by. The returned functions read the `server` variable when called, so after a restart they reach
 * the new instance.
 */
async function localEnv(): Promise<PortSuiteEnv> {
  // A data folder and a fixed key, so a restart keeps documents and sessions.
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-port-'));
  const signingKey = randomBytes(32).toString('base64url');
  let server: TestServer = await startTestServer({ settings: { dataDir, signingKey } });
  // The port of the first start is read back and asked for again in startServer. Backends keep the
  // baseUrl they were created with, so a restart on another port would leave them unable to
  // reconnect.
  const port = Number(new URL(server.url).port);
  const baseUrl = server.url;
  // Lets close() skip a server that a test has stopped and not started again.
  let running = true;
  return {
    // Without a storage option each backend gets a fresh memory store, so two clients in one test
    // act as two devices with separate sessions.
    newBackend: (options) =>
      createLocalBackend({
        baseUrl,
        WebSocket,
        storage: (options?.storage as KeyValueStorage | undefined) ?? memoryStorage(),
      }),
    adminWrite: async (path, data, options) => server.adminWrite(path, data, options),
    sendPush: async (token, message) => (await server.platform.push.send(token, message)).delivered,
    crashReports: async () =>
      (
        server.platform.db
          .prepare('SELECT message, stack, fatal, reason FROM crash_reports ORDER BY id')
          .all() as CrashRow[]
      ).map((r) => ({
        ...r,
        fatal: r.fatal === 1,
      })),
    async stopServer() {
      await server.close();
      running = false;
    },
    async startServer() {
      server = await startTestServer({ settings: { dataDir, signingKey, port } });
      running = true;
    },
    // The server is closed before its data folder is deleted, since it works on files in there.
    async close() {
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describePortSuite('local adapter', localEnv);

describe('local adapter session', () => {
  let server: TestServer;
  const open: LocalBackend[] = [];
  // Backends are collected in `open` so that afterAll can close them before the server goes down.
  const backend = (storage: KeyValueStorage) => {
    const b = createLocalBackend({ baseUrl: server.url, WebSocket, storage });
    open.push(b);
    return b;
  };
  beforeAll(async () => {
    // One server serves both tests; they stay apart through unique emails and separate storages.
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const b of open) b.close();
    await server.close();
  });

  it('stays signed in across a reload and refreshes an expired access token', async () => {
    const storage = memoryStorage();
    const first = backend(storage);
    const user = await first.auth.createUserWithEmailAndPassword(uniqueEmail('r'), 'clave-segura-1');
    await first.db.set(first.db.doc(`users/${user.uid}`), { a: 1 });

    // Age the stored access token past its end, as after a long pause.
    const key = 'korvani.session';
    const stored = JSON.parse(storage.getItem(key)!) as { expiresAt: number };
    // Only expiresAt changes, to one second ago; the rest of the stored session stays, so the
    // reloaded backend still has what it needs to refresh.
    storage.setItem(key, JSON.stringify({ ...stored, expiresAt: Date.now() - 1000 }));

    const reloaded = backend(storage);
    const seen: (User | null)[] = [];
    reloaded.auth.onUserChanged((u) => seen.push(u));
    // No await stands between subscribing and this check, so the user must come from storage
    // before any request is answered.
    expect(seen.map((u) => u?.uid)).toEqual([user.uid]);
    expect((await reloaded.db.get(reloaded.db.doc(`users/${user.uid}`))).data).toEqual({ a: 1 });
    expect(JSON.parse(storage.getItem(key)!).expiresAt).toBeGreaterThan(Date.now()); // refreshed
  });

  it('signs this device out when its session was ended elsewhere', async () => {
    const storage = memoryStorage();
    const device = backend(storage);
    const user = await device.auth.createUserWithEmailAndPassword(uniqueEmail('e'), 'clave-segura-1');
    const copy = memoryStorage();
    // Copying the stored session gives a second backend the same session, unlike signing in again,
    // which would open one of its own.
    copy.setItem('korvani.session', storage.getItem('korvani.session')!);
    const sameSession = backend(copy);
    const seen: (User | null)[] = [];
    sameSession.auth.onUserChanged((u) => seen.push(u));

    await device.auth.signOut(); // revokes the session both copies hold
    // The copy learns of the sign-out only by using its session: the read is refused with an
    // AuthError.
    const error = await sameSession.db.get(sameSession.db.doc(`users/${user.uid}`)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    // The null on the user stream may land after the read has failed, hence the wait. Once it is
    // there, the current user and the stored session must be gone too.
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
    expect(sameSession.auth.currentUser()).toBeNull();
    expect(copy.getItem('korvani.session')).toBeNull();
  });
});
