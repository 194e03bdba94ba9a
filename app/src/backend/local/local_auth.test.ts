// The local adapter's session against a real platform server: the device token it keeps lets the right
// password through a flood of strangers' guesses on the same e-mail from the same address, and the live
// socket signs in again with each fresh token, so the server never has to cut it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../../../../server/src/testing';
import type { TestServer } from '../../../../server/src/testing';
import { createLocalBackend, memoryStorage } from './local_backend';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({
    settings: { signInFailuresPerPair: 3, signInSlowdownMs: 20, accessTokenSeconds: 4 },
  });
});
afterAll(() => s.close());

describe('the device token', () => {
  it('is kept after sign-up, sent with every sign-in, and gets through a flood on its own e-mail', async () => {
    const storage = memoryStorage();
    const sent: Record<string, unknown>[] = [];
    const backend = createLocalBackend({
      baseUrl: s.url,
      WebSocket,
      storage,
      fetch: (url, init) => {
        if (url.endsWith('/api/auth/signin')) sent.push(JSON.parse(String(init?.body)));
        return fetch(url, init);
      },
    });
    await backend.auth.createUserWithEmailAndPassword('flota@prueba.local', 'clave-segura-1');
    const kept = storage.getItem('korvani.deviceToken.flota@prueba.local');
    expect(kept).toMatch(/\S/);
    await backend.auth.signOut();

    // Guesses on the same e-mail, from the same (loopback) address, until the test ends.
    let running = true;
    let refused = 0;
    const loops = Array.from({ length: 8 }, async () => {
      while (running) {
        const e = await s.platform.auth.signIn('flota@prueba.local', 'adivinanza', '127.0.0.1').then(
          () => null,
          (err: { code: string }) => err.code,
        );
        if (e === 'too-many-requests') refused++;
        await new Promise((r) => setImmediate(r));
      }
    });
    try {
      await expect.poll(() => refused).toBeGreaterThan(8);
      for (let i = 0; i < 5; i++) {
        const user = await backend.auth.signInWithEmailAndPassword(' Flota@prueba.local', 'clave-segura-1');
        expect(user.email).toBe('flota@prueba.local');
        await backend.auth.signOut();
      }
    } finally {
      running = false;
      await Promise.all(loops);
      backend.close();
    }
    expect(sent).toHaveLength(5);
    expect(sent[0]).toMatchObject({ deviceToken: kept });
    // Each sign-in hands out a fresh token, and the next one sends it.
    expect(sent[1].deviceToken).not.toBe(kept);
  });
});

describe('the live socket', () => {
  it('signs in again with a fresh token before the last one ends, and stays open and current', async () => {
    const opened: RecordingSocket[] = [];
    class RecordingSocket extends WebSocket {
      readonly auths: string[] = [];
      constructor(url: string) {
        super(url);
        opened.push(this);
      }
      override send(data: string): void {
        const frame = JSON.parse(data) as { op: string; token?: string };
        if (frame.op === 'auth') this.auths.push(frame.token!);
        super.send(data);
      }
    }
    const backend = createLocalBackend({
      baseUrl: s.url,
      WebSocket: RecordingSocket as never,
      storage: memoryStorage(),
    });
    try {
      const user = await backend.auth.createUserWithEmailAndPassword('larga@prueba.local', 'clave-segura-1');
      const names: string[] = [];
      const { db } = backend;
      db.onSnapshot(db.doc(`drivers/${user.uid}`), (d) => names.push(String(d.data?.name ?? '')));
      // Three tokens of four seconds each on one socket: it outlived the first two.
      await expect.poll(() => opened[0]?.auths.length ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      expect(new Set(opened[0].auths).size).toBe(opened[0].auths.length);
      expect(opened).toHaveLength(1);
      s.adminWrite(`drivers/${user.uid}`, { name: 'Larga' });
      await expect.poll(() => names.at(-1)).toBe('Larga');
      expect(opened).toHaveLength(1);
    } finally {
      backend.close();
    }
  });
});
