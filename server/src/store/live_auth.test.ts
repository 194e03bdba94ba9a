// A live socket lives as long as the session behind it: it must sign in again with a fresh token before
// the last one expires, and it closes at once when its account is disabled or deleted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiClient, openLive, startTestServer } from '../testing';
import type { TestServer } from '../testing';

/**
 * Checks when the server ends a live socket: on token expiry, on a bad second sign-in, and when
 * the account goes away. Each test gets its own server whose access tokens last two seconds, and
 * raises that setting when it needs a token that outlives the test. The setting counts at the
 * moment a token is made, so it has to change before `refresh` is called.
 */
let s: TestServer;
type Live = Awaited<ReturnType<typeof openLive>>;
const sockets: Live[] = [];

async function live(token: string): Promise<Live> {
  const l = await openLive(s.url, token);
  sockets.push(l);
  return l;
}

beforeEach(async () => {
  s = await startTestServer({ settings: { accessTokenSeconds: 2 } });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test does not close
  // them again.
  for (const l of sockets.splice(0)) l.close();
  await s.close();
});

const refresh = async (refreshToken: string): Promise<string> =>
  (await apiClient(s.url).post('/api/auth/refresh', { refreshToken })).body.accessToken;

describe('a live socket and its token', () => {
  it('is closed when its token expires, unless it signed in again with a fresh one', async () => {
    const ana = await s.signUp('ana@example.com', 'secret1');
    const stale = await live(ana.accessToken);
    // Both sockets use the same token and would end together, so the second sign-in is the only
    // difference between them.
    const renewed = await live(ana.accessToken);
    expect(stale.frames.at(-1)).toEqual({ op: 'ready', uid: ana.uid });

    // Tokens made from now on last ten minutes: the renewed socket's old one would end with the stale's.
    s.platform.settings.accessTokenSeconds = 600;
    // The socket already holds a `ready` from its first sign-in. Searching from here makes the
    // wait below end only with the new one.
    const from = renewed.frames.length;
    renewed.send({ op: 'auth', token: await refresh(ana.refreshToken), changes: true });
    await renewed.next((f) => f.op === 'ready', 2000, from);

    // The client is told the reason in an error frame before the close code arrives. The wait is
    // well above the token's two seconds.
    const error = await stale.next((f) => f.op === 'error', 10_000);
    expect(error).toMatchObject({ code: 'unauthenticated', message: expect.stringMatching(/\S/) });
    await expect.poll(() => stale.closed?.code, { timeout: 5000 }).toBe(4401);

    // The renewed one outlived the first token and still answers.
    s.adminWrite(`drivers/${ana.uid}`, { name: 'Ana' });
    renewed.send({ op: 'sub', id: 1, target: { kind: 'doc', path: `drivers/${ana.uid}` } });
    expect((await renewed.next((f) => f.op === 'doc')).doc.data.name).toEqual({ text: 'Ana' });
    expect(renewed.closed).toBeNull();
  });

  // The tokens are given as functions because the server does not exist yet when this table is
  // built.
  it.each([
    ['an invalid token', () => 'not-a-token', 4401],
    [
      'another account’s token',
      async () => (await s.signUp('beto@example.com', 'secret1')).accessToken,
      4409,
    ],
  ])('signing in again with %s closes it', async (_label, token, code) => {
    const ana = await s.signUp('ana@example.com', 'secret1');
    const l = await live(ana.accessToken);
    l.send({ op: 'auth', token: await token() });
    await expect.poll(() => l.closed?.code).toBe(code);
  });

  it.each([
    ['disabled', (uid: string) => s.platform.auth.disableAccount(uid)],
    ['deleted', (uid: string) => s.platform.auth.deleteAccount(uid)],
  ])('closes at once when its account is %s', async (_label, end) => {
    const ana = await s.signUp('ana@example.com', 'secret1');
    // With ten minutes on the token, a close within this test comes from the account's end and not
    // from expiry.
    s.platform.settings.accessTokenSeconds = 600;
    const token = await refresh(ana.refreshToken);
    const l = await live(token);
    end(ana.uid);
    expect(await l.next((f) => f.op === 'error')).toMatchObject({ code: 'unauthenticated' });
    await expect.poll(() => l.closed?.code).toBe(4401);
    const anon = apiClient(s.url);
    // The refresh token and the password stop working too, so the client cannot simply come back.
    expect((await anon.post('/api/auth/refresh', { refreshToken: ana.refreshToken })).status).toBe(401);
    expect(
      (await anon.post('/api/auth/signin', { email: 'ana@example.com', password: 'secret1' })).status,
    ).toBe(400);
  });
});
