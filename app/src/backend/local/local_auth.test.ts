// The local adapter's sign-in against a real platform server: the device token it keeps lets the right
// password through a flood of strangers' guesses on the same e-mail from the same address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../../../../server/src/testing';
import type { TestServer } from '../../../../server/src/testing';
import { createLocalBackend, memoryStorage } from './local_backend';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ settings: { signInFailuresPerPair: 3, signInSlowdownMs: 20 } });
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
