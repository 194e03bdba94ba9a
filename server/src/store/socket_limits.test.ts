// Sockets that never sign in, and too many sockets from one address or for one account.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openLive, startTestServer } from '../testing';
import type { TestServer } from '../testing';

type Live = Awaited<ReturnType<typeof openLive>>;

describe('live socket limits', () => {
  let s: TestServer;
  let ana: { uid: string; accessToken: string };
  let beto: { uid: string; accessToken: string };
  const open: Live[] = [];
  const live = async (token?: string) => {
    const l = await openLive(s.url, token);
    open.push(l);
    return l;
  };
  // Each test starts with no socket open, so the caps count only its own.
  afterEach(async () => {
    // splice(0) empties the list while handing over its sockets, so the next test does not close
    // them again.
    for (const l of open.splice(0)) l.close();
    // The caps are counted on the server, which learns of a close a little later, so the next test
    // must wait for its count to reach 0.
    await vi.waitFor(() => expect(s.platform.hub.stats().connections).toBe(0));
  });

  beforeAll(async () => {
    // Small limits keep the tests short. The account cap is below the address cap, so each can be
    // reached without the other.
    s = await startTestServer({
      settings: { liveAuthTimeoutMs: 1000, liveSocketsPerAddress: 4, liveSocketsPerAccount: 2 },
    });
    ana = await s.signUp('ana@example.com', 'secret1');
    beto = await s.signUp('beto@example.com', 'secret1');
  });
  afterAll(() => s.close());

  it('closes a socket that does not sign in in time, and keeps one that did', async () => {
    const idle = await live();
    const signedIn = await live(ana.accessToken);
    await expect.poll(() => idle.closed?.code, { timeout: 5000 }).toBe(4408);
    expect(idle.frames).toContainEqual(expect.objectContaining({ op: 'error', code: 'unauthenticated' }));
    expect(signedIn.closed).toBeNull();
  });

  it.each([
    { name: 'from one address', extra: () => live(), others: 4 },
    { name: 'for one account', extra: () => live(ana.accessToken), others: 2 },
  ])(
    'refuses a socket beyond the cap $name, and takes one again after another closes',
    async ({ extra, others }) => {
      const held: Live[] = [];
      // The first two sockets are ana's and the rest beto's. Four sockets therefore fill the
      // address cap with two per account, while two sockets fill only ana's account cap, so each
      // case meets one limit.
      for (let i = 0; i < others; i++) held.push(await live(i < 2 ? ana.accessToken : beto.accessToken));
      const refused = await extra();
      await expect.poll(() => refused.closed?.code).toBe(4429);
      expect(refused.frames).toContainEqual(
        expect.objectContaining({ op: 'error', code: 'resource-exhausted' }),
      );
      expect(held.every((l) => l.closed === null)).toBe(true);
      // This socket is ana's, so closing it frees a place under both caps. The count must drop,
      // from 4 to 3 or from 2 to 1, before she connects again.
      held[0].close();
      await expect.poll(() => s.platform.hub.stats().connections).toBe(others - 1);
      const again = await live(ana.accessToken);
      expect(again.frames).toContainEqual(expect.objectContaining({ op: 'ready' }));
    },
  );
});
