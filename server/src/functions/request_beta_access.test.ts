import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';
import type { Settings } from '../config';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function start(betaCap: number, settings: Partial<Settings> = {}): Promise<TestServer> {
  server = await startTestServer({ settings: { betaCap, ...settings } });
  return server;
}

const courier = { role: 'repartidor' };

async function couriers(s: TestServer, n: number) {
  return Promise.all(Array.from({ length: n }, (_, i) => s.signUp(`c${i}@example.com`, 'secreto123')));
}

describe('requestBetaAccess', () => {
  it('approves while approved couriers are below the cap, then waitlists; asking again changes nothing', async () => {
    const s = await start(2);
    const [a, b, c] = await couriers(s, 3);
    for (const [who, expected] of [
      [a, 'approved'],
      [b, 'approved'],
      [c, 'waitlisted'],
    ] as const) {
      const r = await s.call('requestBetaAccess', who.accessToken, courier);
      expect(r.status).toBe(200);
      expect(r.result?.status).toBe(expected);
      expect(s.adminGet(`beta_access/${who.uid}`).data).toMatchObject({
        status: expected,
        role: 'repartidor',
      });
    }

    // A place frees up: the waitlisted courier asking again still waits (operations decide), and an
    // approved courier asking again keeps the same document.
    s.adminWrite(`beta_access/${a.uid}`, { status: 'revoked' });
    const before = s.adminGet(`beta_access/${c.uid}`);
    expect((await s.call('requestBetaAccess', c.accessToken, courier)).result?.status).toBe('waitlisted');
    expect(s.adminGet(`beta_access/${c.uid}`).version).toBe(before.version);
    const approvedBefore = s.adminGet(`beta_access/${b.uid}`);
    await s.call('requestBetaAccess', b.accessToken, courier);
    expect(s.adminGet(`beta_access/${b.uid}`)).toEqual(approvedBefore);
  });

  it('never hands out more places than the cap to couriers asking at once', async () => {
    const s = await start(3);
    const all = await couriers(s, 8);
    await Promise.all(all.map((c) => s.call('requestBetaAccess', c.accessToken, courier)));
    const statuses = all.map((c) => s.adminGet(`beta_access/${c.uid}`).data.status);
    expect(statuses.filter((x) => x === 'approved')).toHaveLength(3);
    expect(statuses.filter((x) => x === 'waitlisted')).toHaveLength(5);
  });

  it('takes places only for the accounts an address was allowed to create', async () => {
    const s = await start(200, { signUpBurst: 10 });
    const attempts = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        s.signUp(`flood${i}@example.com`, 'secreto123').then(
          async (c) => (await s.call('requestBetaAccess', c.accessToken, courier)).result?.status,
          () => 'refused',
        ),
      ),
    );
    expect(attempts.filter((x) => x === 'refused')).toHaveLength(20);
    expect(attempts.filter((x) => x === 'approved')).toHaveLength(10);
    expect(s.platform.store.query({ collection: 'beta_access' })).toHaveLength(10);
  });

  it('uses the cap saved from the console over the setting', async () => {
    const s = await start(200);
    s.adminWrite('platform_config/beta', { cap: 0 });
    const [a] = await couriers(s, 1);
    expect((await s.call('requestBetaAccess', a.accessToken, courier)).result?.status).toBe('waitlisted');
  });

  it.each([
    ['another role', { role: 'admin' }, 400, 'invalid-argument'],
    ['role in another case', { role: 'Repartidor' }, 400, 'invalid-argument'],
    ['role as a number', { role: 1 }, 400, 'invalid-argument'],
    ['no role', {}, 400, 'invalid-argument'],
    ['no payload', null, 400, 'invalid-argument'],
  ])('refuses %s and creates nothing', async (_label, data, status, code) => {
    const s = await start(200);
    const [a] = await couriers(s, 1);
    const r = await s.call('requestBetaAccess', a.accessToken, data);
    expect(r.status).toBe(status);
    expect(r.code).toBe(code);
    expect(s.adminGet(`beta_access/${a.uid}`).exists).toBe(false);
  });

  it('refuses a caller who is not signed in', async () => {
    const s = await start(200);
    const r = await s.call('requestBetaAccess', null, courier);
    expect(r.code).toBe('unauthenticated');
  });
});
