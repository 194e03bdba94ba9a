import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, openLive, startTestServer } from './testing';
import type { TestServer } from './testing';

let s: TestServer;
let courier: { uid: string; accessToken: string };
const lines: { level: number; msg?: string }[] = [];

beforeAll(async () => {
  s = await startTestServer({
    logger: { level: 'trace', stream: { write: (line) => void lines.push(JSON.parse(line)) } },
  });
  courier = await s.signUp('hygiene@example.com', 'secret1');
  s.adminWrite('orders/h1', { status: 'seeking_driver', businessName: 'Kiosco' });
});
afterAll(() => s.close());

describe('every /api/ answer says no-store', () => {
  it.each([
    ['health', 'GET', '/api/health', undefined, false, 200],
    ['a document read', 'GET', `/api/db/doc?path=drivers/{uid}`, undefined, true, 200],
    ['the buyer view', 'GET', '/api/console/orders/h1/buyer', undefined, 'operator', 200],
    ['a refused read', 'GET', '/api/db/doc?path=drivers/someone', undefined, true, 403],
    ['an unknown route', 'GET', '/api/nothing-here', undefined, false, 404],
    [
      'a sign-in',
      'POST',
      '/api/auth/signin',
      { email: 'hygiene@example.com', password: 'secret1' },
      false,
      200,
    ],
    ['the gazetteer', 'GET', '/api/geo/search?q=Posadas&format=json', undefined, false, 200],
    ['the push key', 'GET', '/api/push/vapid-key', undefined, false, 200],
  ] as const)('%s', async (_label, method, path, body, who, status) => {
    const headers: Record<string, string> = {};
    if (who === true) headers.authorization = `Bearer ${courier.accessToken}`;
    if (who === 'operator') headers['x-korvani-operator'] = s.platform.settings.operatorToken!;
    if (body) headers['content-type'] = 'application/json';
    const r = await fetch(s.url + path.replace('{uid}', courier.uid), {
      method,
      headers,
      body: body && JSON.stringify(body),
    });
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe('what an outsider causes is logged below error level', () => {
  it('an oversized frame, garbage frames and bad requests', async () => {
    const from = lines.length;
    const big = await openLive(s.url, courier.accessToken);
    big.send(JSON.stringify({ op: 'sub', id: 1, target: { kind: 'doc', path: 'x'.repeat(300 * 1024) } }));
    await expect.poll(() => big.closed).not.toBeNull();

    const garbage = await openLive(s.url);
    for (let i = 0; i < 25; i++) garbage.send(i % 2 ? '{"op":' : '\u0000');
    await expect.poll(() => garbage.closed).not.toBeNull();

    const anon = apiClient(s.url);
    await anon.post('/api/db/commit', '{"writes": [');
    await anon.post('/api/auth/signin', { email: 'hygiene@example.com', password: 'wrong-one' });
    await apiClient(s.url, 'not-a-token').get('/api/db/doc?path=drivers/x');
    await anon.post('/api/functions/noSuchFunction', { data: {} });
    // The server has seen them all once the health answer after them is logged.
    await anon.get('/api/health?after=probes');
    await expect
      .poll(() => lines.slice(from).some((l) => JSON.stringify(l).includes('after=probes')))
      .toBe(true);
    const loud = lines.slice(from).filter((l) => l.level >= 50);
    expect(loud).toEqual([]);
    expect(lines.slice(from).some((l) => l.msg === 'live socket error')).toBe(true);
  });
});
