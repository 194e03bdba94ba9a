import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import type { CryptoKey } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../config';
import { apiClient, openLive, startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { SIGN_UP_LIMIT_MESSAGE } from './service';

// Every test has a server of its own, so no test spends another's allowances. Its clock stands still
// unless a test moves it.
let s: TestServer | null = null;
let now = Date.now();
const server = () => s!;
const anon = () => apiClient(server().url);

async function serve(settings: Partial<Settings> = {}): Promise<TestServer> {
  await s?.close();
  now = Date.now();
  s = await startTestServer({
    clock: () => now,
    settings: { signInFailuresPerPair: 3, signInFailuresPerAddress: 6, signInSlowdownMs: 20, ...settings },
  });
  return s;
}

beforeEach(async () => {
  await serve();
  await server().signUp('taken@example.com', 'secret1');
});
afterEach(async () => {
  await s?.close();
  s = null;
});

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
    const unknown = await anon().post('/api/auth/signin', {
      email: 'ghost@example.com',
      password: 'nope123',
    });
    expect(wrong.body).toEqual(unknown.body);
  });

  it('signs in case-insensitively, keeps the display name, refreshes, and signs out for good', async () => {
    const created = await server().signUp('ana@example.com', 'secret1', 'Ana');
    const signIn = await anon().post('/api/auth/signin', { email: 'Ana@Example.com', password: 'secret1' });
    expect(signIn.status).toBe(200);
    expect(signIn.body.user).toEqual({ uid: created.uid, email: 'ana@example.com', displayName: 'Ana' });
    const { accessToken, refreshToken } = signIn.body;
    const live = await openLive(server().url, accessToken);

    const refreshed = await anon().post('/api/auth/refresh', { refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.user.uid).toBe(created.uid);
    expect(
      (
        await apiClient(server().url, refreshed.body.accessToken).get(
          `/api/db/doc?path=drivers/${created.uid}`,
        )
      ).status,
    ).toBe(200);

    expect((await anon().post('/api/auth/signout', { refreshToken })).status).toBe(200);
    const afterSignOut = await apiClient(server().url, accessToken).get(
      `/api/db/doc?path=drivers/${created.uid}`,
    );
    expect(afterSignOut.status).toBe(401);
    expect(afterSignOut.body.error.code).toBe('unauthenticated');
    expect((await anon().post('/api/auth/refresh', { refreshToken })).body.error.code).toBe(
      'unauthenticated',
    );
    await live.next((f) => f.op === 'error' && f.code === 'unauthenticated');
    await expect.poll(() => live.closed).not.toBeNull();
    // The account's other session is untouched.
    expect(
      (await apiClient(server().url, created.accessToken).get(`/api/db/doc?path=drivers/${created.uid}`))
        .status,
    ).toBe(200);
  });
});

describe('failed sign-ins', () => {
  const STRANGER = '203.0.113.9';
  const signIn = (email: string, password: string, address: string) =>
    server()
      .platform.auth.signIn(email, password, address)
      .then(
        (session) => session.user.uid,
        (e: { code: string }) => e.code,
      );

  it('a stranger elsewhere can neither lock a courier out nor use up the courier’s own allowance', async () => {
    const courier = await server().signUp('limited@example.com', 'secret1');
    const stranger: string[] = [];
    for (let i = 0; i < 8; i++) stranger.push(await signIn('limited@example.com', 'bad-guess', STRANGER));
    expect(stranger).toEqual([...Array(3).fill('invalid-credential'), ...Array(5).fill('too-many-requests')]);

    const wrong = await anon().post('/api/auth/signin', {
      email: 'limited@example.com',
      password: 'bad-guess',
    });
    expect(wrong.body.error.code).toBe('invalid-credential');
    const right = await anon().post('/api/auth/signin', {
      email: 'limited@example.com',
      password: 'secret1',
    });
    expect(right.status).toBe(200);
    expect(right.body.user.uid).toBe(courier.uid);
  });

  it('past an allowance, the right password still signs in and a wrong one answers too-many-requests, until the window passes', async () => {
    await server().signUp('limited@example.com', 'secret1');
    const attempt = async (email: string, password: string) => {
      const r = await anon().post('/api/auth/signin', { email, password });
      return r.status === 200 ? 'signed-in' : (r.body.error.code as string);
    };
    // Three failures on one (e-mail, address) pair.
    for (let i = 0; i < 3; i++)
      expect(await attempt('limited@example.com', 'bad-guess')).toBe('invalid-credential');
    expect(await attempt('limited@example.com', 'bad-guess')).toBe('too-many-requests');
    expect(await attempt('limited@example.com', 'secret1')).toBe('signed-in');
    // The address's allowance (six) runs out on other e-mails: a right password from it still gets in.
    for (let i = 0; i < 2; i++)
      expect(await attempt(`x${i}@example.com`, 'bad-guess')).toBe('invalid-credential');
    expect(await attempt('x2@example.com', 'bad-guess')).toBe('too-many-requests');
    expect(await attempt('taken@example.com', 'bad-guess')).toBe('too-many-requests');
    expect(await attempt('taken@example.com', 'secret1')).toBe('signed-in');

    now += 15 * 60_000 + 1;
    expect(await attempt('taken@example.com', 'bad-guess')).toBe('invalid-credential');
  });

  it('counts guesses sent at once, and past the allowance takes one at a time', async () => {
    const courier = await server().signUp('limited@example.com', 'secret1');
    const burst = await Promise.all(
      Array.from({ length: 10 }, () => signIn('limited@example.com', 'bad-guess', STRANGER)),
    );
    expect(burst.filter((c) => c === 'invalid-credential')).toHaveLength(3);
    expect(burst.filter((c) => c === 'too-many-requests')).toHaveLength(7);

    const [waited, beside] = await Promise.all([
      signIn('limited@example.com', 'secret1', STRANGER),
      signIn('limited@example.com', 'secret1', STRANGER),
    ]);
    expect([waited, beside]).toEqual([courier.uid, 'too-many-requests']);
  });

  /** Loops of wrong guesses from one address until stopped; `refused` counts the 429s they got. */
  function flood(emails: string[], address: string) {
    let running = true;
    const state = { refused: 0 };
    const loops = emails.map(async (email) => {
      while (running) {
        if ((await signIn(email, 'bad-guess', address)) === 'too-many-requests') state.refused++;
        // An HTTP client waits for the network; this one yields to timers.
        await new Promise((r) => setImmediate(r));
      }
    });
    return {
      state,
      stop: async () => {
        running = false;
        await Promise.all(loops);
      },
    };
  }

  it('a flood of guesses on other e-mails from the courier’s own address never keeps the right password out', async () => {
    const courier = await server().signUp('shared@example.com', 'secret1');
    const SHARED = '198.51.100.20';
    const guesses = flood(
      Array.from({ length: 8 }, (_, i) => `flood${i}@example.com`),
      SHARED,
    );
    try {
      await expect.poll(() => guesses.state.refused).toBeGreaterThan(8);
      const answers: string[] = [];
      for (let i = 0; i < 5; i++) answers.push(await signIn('shared@example.com', 'secret1', SHARED));
      expect(answers).toEqual(Array(5).fill(courier.uid));
    } finally {
      await guesses.stop();
    }
  });

  it('a crowded address keeps one waiting attempt per e-mail and a bounded number in all; the rest are refused at once', async () => {
    await serve({ signInFailuresPerAddress: 2, signInQueuePerAddress: 3 });
    const courier = await server().signUp('queued@example.com', 'secret1');
    for (const e of ['a', 'b']) await signIn(`${e}@example.com`, 'bad-guess', STRANGER);
    const settled: number[] = [];
    const attempts = [
      ['queued@example.com', 'secret1'],
      ['c@example.com', 'bad-guess'],
      ['queued@example.com', 'secret1'],
      ['d@example.com', 'bad-guess'],
      ['e@example.com', 'bad-guess'],
    ].map(([email, password], i) =>
      signIn(email, password, STRANGER).then((answer) => (settled.push(i), answer)),
    );
    const answers = await Promise.all(attempts);
    expect(answers).toEqual([
      courier.uid,
      'too-many-requests',
      'too-many-requests',
      'too-many-requests',
      'too-many-requests',
    ]);
    // The second try of a waiting e-mail and the one past the places answer before any waiting one.
    expect(settled.slice(0, 2).sort()).toEqual([2, 4]);
  });

  it('a device that signed in before keeps signing in during a flood of guesses on its own e-mail', async () => {
    const courier = await server().signUp('mine@example.com', 'secret1');
    const SHARED = '198.51.100.21';
    const first = await server().platform.auth.signIn('mine@example.com', 'secret1', SHARED);
    expect(first.deviceToken).toMatch(/\S/);
    const guesses = flood(Array(8).fill('mine@example.com'), SHARED);
    try {
      await expect.poll(() => guesses.state.refused).toBeGreaterThan(8);
      for (let i = 0; i < 5; i++) {
        const again = await server().platform.auth.signIn(
          'mine@example.com',
          'secret1',
          SHARED,
          first.deviceToken,
        );
        expect(again.user.uid).toBe(courier.uid);
      }
    } finally {
      await guesses.stop();
    }
  });

  it('a device token helps only its own account, and only until its own failures run out', async () => {
    const ana = await server().platform.auth.signUp('ana2@example.com', 'secret1', STRANGER);
    const beto = await server().platform.auth.signUp('beto@example.com', 'secret1', STRANGER);
    const withToken = (email: string, password: string, token: string | undefined) =>
      server()
        .platform.auth.signIn(email, password, STRANGER, token)
        .then(
          (session) => session.user.uid,
          (e: { code: string }) => e.code,
        );
    // Ana's pair is crowded and an attempt of hers is waiting: without a token of hers, she waits too.
    for (let i = 0; i < 3; i++) await signIn('ana2@example.com', 'bad-guess', STRANGER);
    const busy = signIn('ana2@example.com', 'bad-guess', STRANGER);
    expect(
      await Promise.all([
        withToken('ana2@example.com', 'secret1', undefined),
        withToken('ana2@example.com', 'secret1', beto.deviceToken),
        withToken('ana2@example.com', 'secret1', ana.accessToken),
        withToken('ana2@example.com', 'secret1', ana.deviceToken),
      ]),
    ).toEqual(['too-many-requests', 'too-many-requests', 'too-many-requests', ana.user.uid]);
    await busy;

    // Her device's own wrong passwords count: past them the token is no way around the waiting.
    for (let i = 0; i < 3; i++)
      expect(await withToken('ana2@example.com', 'bad-guess', ana.deviceToken)).toBe('invalid-credential');
    expect(await withToken('ana2@example.com', 'bad-guess', ana.deviceToken)).toBe('too-many-requests');
  });
});

describe('sign-up limits', () => {
  const account = async (email: string) => server().platform.auth.findUserByEmail(email);

  it('allows a few accounts per address in any 10 minutes and some more in a day, loopback included', async () => {
    await serve({ signUpBurst: 3, signUpDaily: 5 });
    const signUp = (email: string, password = 'secret1') =>
      anon().post('/api/auth/signup', { email, password });
    expect((await signUp('first@example.com')).status).toBe(200);
    // Refused creations take no place.
    expect((await signUp('first@example.com')).body.error.code).toBe('email-already-in-use');
    expect((await signUp('weak@example.com', '123')).body.error.code).toBe('weak-password');

    const emails = ['a', 'b', 'c', 'd', 'e'].map((x) => `${x}@example.com`);
    const answers = await Promise.all(emails.map((e) => signUp(e)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(2);
    const refused = answers.filter((r) => r.status !== 200);
    expect(refused).toHaveLength(3);
    for (const r of refused) {
      expect(r.status).toBe(429);
      expect(r.body.error).toEqual({ code: 'too-many-requests', message: SIGN_UP_LIMIT_MESSAGE });
    }
    const created = await Promise.all(emails.map(account));
    expect(created.filter((u) => u === null)).toHaveLength(3);
    // Another address has its own places.
    await expect(
      server().platform.auth.signUp('elsewhere@example.com', 'secret1', '203.0.113.9'),
    ).resolves.toBeDefined();

    // Still inside the ten minutes: still refused.
    now += 10 * 60_000 - 1;
    expect((await signUp('f@example.com')).body.error.code).toBe('too-many-requests');
    now += 2;
    expect((await signUp('f@example.com')).status).toBe(200);
    expect((await signUp('g@example.com')).status).toBe(200);
    // Five today: a new burst window does not help.
    now += 10 * 60_000 + 1;
    expect((await signUp('h@example.com')).body.error.code).toBe('too-many-requests');
    expect(await account('h@example.com')).toBeNull();
    now += 24 * 3_600_000;
    expect((await signUp('h@example.com')).status).toBe(200);
  });

  it.each([
    ['no trusted proxy: a forwarded address is ignored, so nobody can pick one', false, 1],
    ['a trusted proxy: each forwarded address has its own places', ['127.0.0.1'], 2],
    ['a trusted range', ['127.0.0.0/8'], 2],
  ] as const)('%s', async (_label, trustProxy, created) => {
    await serve({ signUpBurst: 1, trustProxy: trustProxy as Settings['trustProxy'] });
    const from = (forwardedFor: string, email: string) =>
      anon().raw('/api/auth/signup', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ email, password: 'secret1' }),
      });
    const answers = [
      await from('198.51.100.7', 'p1@example.com'),
      await from('198.51.100.8', 'p2@example.com'),
    ];
    expect(answers.filter((r) => r.status === 200)).toHaveLength(created);
  });
});

describe('Google identity tokens', () => {
  const issuer = 'https://accounts.test.local';
  let key: CryptoKey;
  let strangerKey: CryptoKey;

  let jwk: Record<string, unknown>;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  });
  const trust = () => server().platform.googleIssuers.register({ issuer, jwks: { keys: [jwk] } });
  beforeEach(trust);

  const token = (
    claims: Record<string, unknown>,
    opts: { iss?: string; aud?: string; exp?: number; signer?: CryptoKey } = {},
  ) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(opts.iss ?? issuer)
      .setAudience(opts.aud ?? server().platform.settings.googleClientId)
      .setSubject(String(claims.sub ?? 'g-1'))
      .setIssuedAt()
      .setExpirationTime(opts.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(opts.signer ?? key);

  it('creates the account once, then signs in to it', async () => {
    const idToken = await token({
      sub: 'g-100',
      email: 'gina@example.com',
      email_verified: true,
      name: 'Gina',
    });
    const first = await anon().post('/api/auth/google', { idToken });
    expect(first.status).toBe(200);
    expect(first.body.isNewUser).toBe(true);
    expect(first.body.user).toMatchObject({ email: 'gina@example.com', displayName: 'Gina' });
    const again = await anon().post('/api/auth/google', { idToken: await token({ sub: 'g-100' }) });
    expect(again.body).toMatchObject({ isNewUser: false, user: { uid: first.body.user.uid } });
  });

  it('links a verified Google e-mail to the existing account', async () => {
    const existing = await server().signUp('linked@example.com', 'secret1');
    const r = await anon().post('/api/auth/google', {
      idToken: await token({ sub: 'g-200', email: 'linked@example.com', email_verified: true }),
    });
    expect(r.body).toMatchObject({ isNewUser: false, user: { uid: existing.uid } });
  });

  it('takes a sign-up place for a new account only', async () => {
    await serve({ signUpBurst: 1 });
    trust();
    const google = async (sub: string) =>
      anon().post('/api/auth/google', {
        idToken: await token({ sub, email: `${sub}@example.com`, email_verified: true }),
      });
    const first = await google('g-300');
    expect(first.body.isNewUser).toBe(true);
    const second = await google('g-301');
    expect(second.status).toBe(429);
    expect(second.body.error.message).toBe(SIGN_UP_LIMIT_MESSAGE);
    expect(await server().platform.auth.findUserByEmail('g-301@example.com')).toBeNull();
    expect((await google('g-300')).body).toMatchObject({
      isNewUser: false,
      user: { uid: first.body.user.uid },
    });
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
