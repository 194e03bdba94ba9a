import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import type { CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, openLive, startTestServer } from '../testing';
import type { TestServer } from '../testing';

let s: TestServer;
const anon = () => apiClient(s.url);

beforeAll(async () => {
  s = await startTestServer({ settings: { signInFailuresPerEmail: 3, signInFailuresPerAddress: 6 } });
  await s.signUp('taken@example.com', 'secret1');
});
afterAll(() => s.close());

describe('e-mail accounts', () => {
  it.each([
    ['signup', { email: 'taken@example.com', password: 'secret1' }, 'email-already-in-use'],
    ['signup', { email: 'TAKEN@example.com ', password: 'secret1' }, 'email-already-in-use'],
    ['signup', { email: 'not-an-email', password: 'secret1' }, 'invalid-email'],
    ['signup', { email: 42, password: 'secret1' }, 'invalid-email'],
    ['signup', { email: 'new@example.com', password: '12345' }, 'weak-password'],
    ['signin', { email: 'taken@example.com', password: 'wrong-one' }, 'invalid-credential'],
    ['signin', { email: 'nobody@example.com', password: 'secret1' }, 'invalid-credential'],
    ['signin', { email: 'taken@example.com' }, 'invalid-credential'],
  ])('%s %j → %s', async (route, body, code) => {
    const r = await anon().post(`/api/auth/${route}`, body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    expect(r.body.error.message).toMatch(/\S/);
  });

  it('gives the same answer for a wrong password and an unknown e-mail', async () => {
    const wrong = await anon().post('/api/auth/signin', { email: 'taken@example.com', password: 'nope123' });
    const unknown = await anon().post('/api/auth/signin', { email: 'ghost@example.com', password: 'nope123' });
    expect(wrong.body).toEqual(unknown.body);
  });

  it('signs in case-insensitively, keeps the display name, refreshes, and signs out for good', async () => {
    const created = await s.signUp('ana@example.com', 'secret1', 'Ana');
    const signIn = await anon().post('/api/auth/signin', { email: 'Ana@Example.com', password: 'secret1' });
    expect(signIn.status).toBe(200);
    expect(signIn.body.user).toEqual({ uid: created.uid, email: 'ana@example.com', displayName: 'Ana' });
    const { accessToken, refreshToken } = signIn.body;
    const live = await openLive(s.url, accessToken);

    const refreshed = await anon().post('/api/auth/refresh', { refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.user.uid).toBe(created.uid);
    expect((await apiClient(s.url, refreshed.body.accessToken).get(`/api/db/doc?path=drivers/${created.uid}`)).status).toBe(200);

    expect((await anon().post('/api/auth/signout', { refreshToken })).status).toBe(200);
    const afterSignOut = await apiClient(s.url, accessToken).get(`/api/db/doc?path=drivers/${created.uid}`);
    expect(afterSignOut.status).toBe(401);
    expect(afterSignOut.body.error.code).toBe('unauthenticated');
    expect((await anon().post('/api/auth/refresh', { refreshToken })).body.error.code).toBe('unauthenticated');
    await live.next((f) => f.op === 'error' && f.code === 'unauthenticated');
    await expect.poll(() => live.closed).not.toBeNull();
    // The account's other session is untouched.
    expect((await apiClient(s.url, created.accessToken).get(`/api/db/doc?path=drivers/${created.uid}`)).status).toBe(200);
  });

  it('limits failed sign-ins per e-mail, even for the right password, and per address', async () => {
    await s.signUp('limited@example.com', 'secret1');
    for (let i = 0; i < 3; i++) await anon().post('/api/auth/signin', { email: 'limited@example.com', password: 'bad-guess' });
    const locked = await anon().post('/api/auth/signin', { email: 'limited@example.com', password: 'secret1' });
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('too-many-requests');
    // Three more failures from this address on other e-mails use up the address's allowance.
    for (let i = 0; i < 3; i++) await anon().post('/api/auth/signin', { email: `x${i}@example.com`, password: 'bad-guess' });
    expect((await anon().post('/api/auth/signin', { email: 'taken@example.com', password: 'secret1' })).body.error.code).toBe(
      'too-many-requests',
    );
  });
});

describe('Google identity tokens', () => {
  const issuer = 'https://accounts.test.local';
  let key: CryptoKey;
  let strangerKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    s.platform.googleIssuers.register({ issuer, jwks: { keys: [jwk] } });
  });

  const token = (claims: Record<string, unknown>, opts: { iss?: string; aud?: string; exp?: number; signer?: CryptoKey } = {}) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(opts.iss ?? issuer)
      .setAudience(opts.aud ?? s.platform.settings.googleClientId)
      .setSubject(String(claims.sub ?? 'g-1'))
      .setIssuedAt()
      .setExpirationTime(opts.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(opts.signer ?? key);

  it('creates the account once, then signs in to it', async () => {
    const idToken = await token({ sub: 'g-100', email: 'gina@example.com', email_verified: true, name: 'Gina' });
    const first = await anon().post('/api/auth/google', { idToken });
    expect(first.status).toBe(200);
    expect(first.body.isNewUser).toBe(true);
    expect(first.body.user).toMatchObject({ email: 'gina@example.com', displayName: 'Gina' });
    const again = await anon().post('/api/auth/google', { idToken: await token({ sub: 'g-100' }) });
    expect(again.body).toMatchObject({ isNewUser: false, user: { uid: first.body.user.uid } });
  });

  it('links a verified Google e-mail to the existing account', async () => {
    const existing = await s.signUp('linked@example.com', 'secret1');
    const r = await anon().post('/api/auth/google', { idToken: await token({ sub: 'g-200', email: 'linked@example.com', email_verified: true }) });
    expect(r.body).toMatchObject({ isNewUser: false, user: { uid: existing.uid } });
  });

  it.each([
    ['another audience', () => token({ sub: 'g-1' }, { aud: 'someone-else' })],
    ['an unknown issuer', () => token({ sub: 'g-1' }, { iss: 'https://evil.example' })],
    ['an expired token', () => token({ sub: 'g-1' }, { exp: Math.floor(Date.now() / 1000) - 3600 })],
    ['a foreign signature', () => token({ sub: 'g-1' }, { signer: strangerKey })],
    ['no token at all', async () => 'not-a-jwt'],
  ])('refuses %s', async (_label, make) => {
    const r = await anon().post('/api/auth/google', { idToken: await make() });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-credential');
  });
});
