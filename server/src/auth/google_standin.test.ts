import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { STANDIN_ACCOUNTS, STANDIN_ISSUER } from './google_standin';

let s: TestServer;
let other: TestServer;
beforeAll(async () => {
  [s, other] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([s.close(), other.close()]);
});

interface Answer {
  idToken: string;
  user: { uid: string; email: string | null; displayName: string | null };
  isNewUser: boolean;
  error: { code: string };
}

async function post(server: TestServer, path: string, body: unknown) {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Answer };
}

const token = async (server: TestServer, account: string) =>
  (await post(server, '/api/google-standin/token', { account })).body.idToken;

describe('Google stand-in picker', () => {
  it('serves the picker page with every demo account and a script bound to a nonce', async () => {
    const r = await fetch(`${s.url}/api/google-standin/picker?origin=http://127.0.0.1:5501`);
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy') ?? '';
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    const html = await r.text();
    expect(html).toContain(`<script nonce="${nonce}">`);
    for (const a of STANDIN_ACCOUNTS) expect(html).toContain(`data-account="${a.id}"`);
  });

  it.each(STANDIN_ACCOUNTS.map((a) => [a.id, a] as const))(
    'signs in %s through the ordinary Google route, with its name and e-mail as far as it has them',
    async (id, account) => {
      const first = await post(s, '/api/auth/google', { idToken: await token(s, id) });
      expect(first.status).toBe(200);
      expect(first.body.user).toMatchObject({ email: account.email, displayName: account.name });
      const again = await post(s, '/api/auth/google', { idToken: await token(s, id) });
      expect(again.body.user.uid).toBe(first.body.user.uid);
      expect(again.body.isNewUser).toBe(false);
    },
  );

  it('refuses an unknown account', async () => {
    const r = await post(s, '/api/google-standin/token', { account: 'nadie' });
    expect(r.status).toBe(404);
  });

  it('trusts only its own key of this start: tokens of another start or a forged key are refused', async () => {
    const elsewhere = await token(other, STANDIN_ACCOUNTS[0].id);
    expect((await post(s, '/api/auth/google', { idToken: elsewhere })).body.error.code).toBe(
      'invalid-credential',
    );

    const { privateKey } = await generateKeyPair('RS256');
    const forged = await new SignJWT({ email: 'x@gmail.com', email_verified: true })
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer(STANDIN_ISSUER)
      .setAudience(s.platform.settings.googleClientId)
      .setSubject('standin-lucia')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(privateKey);
    expect((await post(s, '/api/auth/google', { idToken: forged })).body.error.code).toBe(
      'invalid-credential',
    );
  });

  it('never takes over an account that already holds a demo e-mail', async () => {
    const demo = STANDIN_ACCOUNTS.find((a) => a.email)!;
    const owner = await post(other, '/api/auth/signup', { email: demo.email, password: 'clave-segura-1' });
    expect(owner.status).toBe(200);
    const r = await post(other, '/api/auth/google', { idToken: await token(other, demo.id) });
    expect(r.body.error.code).toBe('account-exists-with-different-credential');
  });

  it('is not served when switched off', async () => {
    const off = await startTestServer({ settings: { googleStandin: false } });
    try {
      expect((await post(off, '/api/google-standin/token', { account: STANDIN_ACCOUNTS[0].id })).status).toBe(
        404,
      );
      expect(off.platform.googleIssuers.issuers()).not.toContain(STANDIN_ISSUER);
    } finally {
      await off.close();
    }
  });
});
