/*
 * Starts one server for the whole file, signs up one account and sends the API requests it must
 * refuse, checking the status, the shape of the error and that no document was left behind. The
 * tests share that server and its stored data, so the checks that `drivers/<uid>` does not exist
 * hold only while no test manages to write it. The crash-report limit is set to 3 at startup, and
 * the last test spends it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startTestServer } from './testing';
import type { TestServer } from './testing';

let s: TestServer;
let uid: string;
let client: ReturnType<typeof apiClient>;

beforeAll(async () => {
  s = await startTestServer({ settings: { crashReportsPerMinute: 3 } });
  const u = await s.signUp('ana@example.com', 'secret1');
  uid = u.uid;
  client = apiClient(s.url, u.accessToken);
});
afterAll(() => s.close());

/**
 * Wraps an int in `depth` maps: nested(1) is { map: { a: { int: '1' } } }, so nested(40) is 40
 * maps deep.
 */
const nested = (depth: number): unknown => (depth === 0 ? { int: '1' } : { map: { a: nested(depth - 1) } });
/**
 * `{uid}` is literal text here, not an interpolation: the table of cases is built before beforeAll
 * has signed anyone up, so the real uid is put in when each case runs.
 */
const mine = (data: unknown) => ({ writes: [{ op: 'merge', path: `drivers/{uid}`, data }] });

describe('bad input gets a clear 4xx and changes nothing', () => {
  it.each<[string, string, unknown, number, Record<string, string>?]>([
    ['garbage JSON', '/api/db/commit', '{"writes": [', 400],
    ['JSON of the wrong shape', '/api/db/commit', { writes: 'all' }, 400],
    ['untagged value', '/api/db/commit', mine({ name: 'Ana' }), 400],
    ['unknown tag', '/api/db/commit', mine({ name: { string: 'Ana' } }), 400],
    ['int that is not a number', '/api/db/commit', mine({ n: { int: '12abc' } }), 400],
    ['int beyond the safe range', '/api/db/commit', mine({ n: { int: '99999999999999999' } }), 400],
    ['geo out of range', '/api/db/commit', mine({ g: { geo: [91, 0] } }), 400],
    [
      'placeholder inside a list',
      '/api/db/commit',
      mine({ l: { list: [{ sentinel: 'serverTimestamp' }] } }),
      400,
    ],
    ['too deeply nested', '/api/db/commit', mine({ deep: nested(40) }), 400],
    [
      'empty field path',
      '/api/db/commit',
      { writes: [{ op: 'update', path: `drivers/{uid}`, data: { 'a..b': { int: '1' } } }] },
      400,
    ],
    [
      'collection path as document',
      '/api/db/commit',
      { writes: [{ op: 'set', path: 'drivers', data: {} }] },
      400,
    ],
    ['path climbing up', '/api/db/commit', { writes: [{ op: 'set', path: 'drivers/../x', data: {} }] }, 400],
    [
      '__proto__ key',
      '/api/db/commit',
      '{"writes":[{"op":"merge","path":"drivers/{uid}","data":{"__proto__":{"bool":true}}}]}',
      400,
    ],
    ['huge body', '/api/db/commit', mine({ big: { text: 'x'.repeat(2 * 1024 * 1024) } }), 413],
    [
      'query with filter and order',
      '/api/db/query',
      {
        query: {
          collection: 'businesses',
          where: { field: 'a', value: { int: '1' } },
          orderBy: { field: 'a', direction: 'asc' },
        },
      },
      400,
    ],
    ['query without collection', '/api/db/query', { query: {} }, 400],
    ['function payload as a list', '/api/functions/requestBetaAccess', [1, 2], 400],
    ['crash report without fields', '/api/crashes', { message: 1 }, 400],
    [
      'crash report too large',
      '/api/crashes',
      { message: 'x', stack: 'y'.repeat(100_000), fatal: true },
      413,
    ],
    [
      'form content type',
      '/api/db/commit',
      'writes=1',
      415,
      { 'content-type': 'application/x-www-form-urlencoded' },
    ],
    ['plain text body', '/api/db/commit', 'writes=1', 400, { 'content-type': 'text/plain' }],
  ])('%s → %s', async (_label, route, body, status, headers) => {
    // String bodies go out as written, which lets a row send broken JSON or a real `__proto__`
    // key; in an object literal that key would set the prototype and JSON.stringify would drop it.
    const text = (typeof body === 'string' ? body : JSON.stringify(body)).replaceAll('{uid}', uid);
    // A row's own headers are spread last, so its content-type replaces the JSON default.
    const r = await client.raw(route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: text,
    });
    expect(r.status).toBe(status);
    expect(r.body.error.code).toMatch(/^[a-z-]+$/);
    expect(r.body.error.message).toMatch(/\S/);
    // The answer must not leak internals: a stack frame position such as "at run.ts:10:5", a
    // module path or a database error name.
    expect(JSON.stringify(r.body)).not.toMatch(/\bat .+:\d+:\d+|node_modules|SQLITE/);
    expect(s.adminGet(`drivers/${uid}`).exists).toBe(false);
  });

  it('a batch with one bad write applies none of its writes', async () => {
    // The first write is well formed and the second has an unknown tag, so applying writes one by
    // one would leave the driver document behind.
    const r = await client.post('/api/db/commit', {
      writes: [
        { op: 'set', path: `drivers/${uid}`, data: { name: { text: 'Ana' } } },
        { op: 'set', path: `users/${uid}`, data: { name: { bogus: true } } },
      ],
    });
    expect(r.status).toBe(400);
    // Both writes are well formed this time, so the batch fails on permission (403) instead of on
    // its shape, and must still leave nothing.
    const denied = await client.post('/api/db/commit', {
      writes: [
        { op: 'set', path: `drivers/${uid}`, data: { name: { text: 'Ana' } } },
        { op: 'set', path: 'businesses/b1', data: { name: { text: 'Mía' } } },
      ],
    });
    expect(denied.status).toBe(403);
    expect(s.adminGet(`drivers/${uid}`).exists).toBe(false);
    expect(s.adminGet('businesses/b1').exists).toBe(false);
  });

  it.each([
    ['missing path', '/api/db/doc', 400],
    ['bad path', '/api/db/doc?path=a//b', 400],
    ['unknown API route', '/api/nothing-here', 404],
  ])('GET %s → %s', async (_label, route, status) => {
    const r = await client.get(route);
    expect(r.status).toBe(status);
    expect(r.body.error.message).toMatch(/\S/);
  });

  it('refuses a malformed or forged access token with 401', async () => {
    for (const header of ['Bearer nonsense', 'Basic abc', `Bearer ${'e30'}.${'e30'}.x`]) {
      // This client has no token of its own; each header under test is passed by hand.
      const r = await apiClient(s.url).raw('/api/db/doc?path=businesses/b1', {
        headers: { authorization: header },
      });
      expect(r.status).toBe(401);
      expect(r.body.error.code).toBe('unauthenticated');
    }
  });

  // These bodies are bad as well: the first table expects 400 for a list sent to requestBetaAccess
  // by a signed-in caller. Getting 401 here shows that the token is checked first.
  it.each<[string, unknown]>([
    ['/api/functions/requestBetaAccess', [1]],
    ['/api/db/query', []],
    ['/api/db/commit', {}],
    ['/api/auth/profile', { displayName: 5 }],
  ])('judges the token before the payload: %s', async (route, body) => {
    const r = await apiClient(s.url, 'forged').post(route, body);
    expect([r.status, r.body.error.code]).toEqual([401, 'unauthenticated']);
  });

  it('rate-limits crash reports', async () => {
    const report = { message: 'boom', stack: 'Error: boom', fatal: false };
    const statuses = [];
    // Each report is awaited before the next is sent, so the statuses come in a fixed order: three
    // pass and the fourth exceeds the limit of 3.
    for (let i = 0; i < 4; i++) statuses.push((await client.post('/api/crashes', report)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Exactly three rows means that neither the fourth report nor the two refused in the first
    // table were stored.
    expect(s.platform.db.prepare('SELECT COUNT(*) AS n FROM crash_reports').get()).toEqual({ n: 3 });
  });
});
