/*
 * Checks over real connections what the server sends and logs around its routes: exact headers and
 * bodies, the level of its log lines, and the cutting of slow or too many connections. One server,
 * one signed-up courier and one array of log records are set up before the first test and shared
 * by the first three groups; the slow-client group starts a server of its own for each test.
 * Ordinary requests go through fetch or the API client, while broken or unfinished ones are
 * written to a raw socket, whose state the tests poll because closing happens asynchronously.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiClient, openLive, startTestServer } from './testing';
import type { TestServer } from './testing';

let s: TestServer;
let courier: { uid: string; accessToken: string };
/**
 * Each line the shared server logs, parsed. It keeps growing across tests, so a test notes the
 * length first and looks only at what follows.
 */
const lines: { level: number; msg?: string }[] = [];

beforeAll(async () => {
  // Trace level lets everything through, so the array can prove that a record is absent as well as
  // present.
  s = await startTestServer({
    logger: { level: 'trace', stream: { write: (line) => void lines.push(JSON.parse(line)) } },
  });
  courier = await s.signUp('hygiene@example.com', 'secret1');
  // Written past the access rules. The buyer view reads this order, and the courier is later
  // refused a write to it.
  s.adminWrite('orders/h1', { status: 'seeking_driver', businessName: 'Kiosco' });
});
afterAll(() => s.close());

describe('every /api/ answer says no-store', () => {
  // The fifth column says who asks: false sends no credentials, true the courier's bearer token,
  // 'operator' the operator header.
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
    // The table is built while tests are collected, before beforeAll has signed the courier up, so
    // the uid can only be filled in here.
    const r = await fetch(s.url + path.replace('{uid}', courier.uid), {
      method,
      headers,
      body: body && JSON.stringify(body),
    });
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

// The commit route is the busiest: its answers keep their exact headers and bodies, the first and
// every later one alike.
const API_HEADERS = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
};

describe('the commit route answers with the API headers', () => {
  // The second column is null for no header, 'session' for the courier's token, or else the header
  // verbatim. In the third, 'write' and 'other' stand for bodies built below; anything else is
  // sent as it is, which lets broken JSON reach the parser.
  it.each([
    ['a stored write', 'session', 'write', 200, '{"ok":true}'],
    ['no session', null, 'write', 403, 'Tenés que iniciar sesión para escribir.'],
    ['an unknown token', 'Bearer nope', 'write', 401, 'La sesión expiró. Volvé a iniciar sesión.'],
    ['a broken header', 'Basic x', 'write', 401, 'Encabezado de autorización inválido.'],
    ['no writes', 'session', '{"writes":[]}', 400, 'Escritura inválida.'],
    ['broken JSON', 'session', '{"writes":', 400, 'El cuerpo no es JSON válido.'],
    ['a refused write', 'session', 'other', 403, 'No tenés permiso para escribir \\"orders/h1\\".'],
  ] as const)('%s', async (_label, who, body, status, text) => {
    const data = { op: 'merge', data: { note: { text: 'x' } } };
    const payload =
      body === 'write'
        ? JSON.stringify({ writes: [{ ...data, path: `drivers/${courier.uid}` }] })
        : body === 'other'
          ? JSON.stringify({ writes: [{ ...data, path: 'orders/h1' }] })
          : body;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (who) headers.authorization = who === 'session' ? `Bearer ${courier.accessToken}` : who;
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`${s.url}/api/db/commit`, { method: 'POST', headers, body: payload });
      expect(r.status).toBe(status);
      // These headers vary with the moment, the connection or the body length. All others must
      // match exactly, so an extra header fails the test just as a missing one does.
      const got = Object.fromEntries(
        [...r.headers].filter(([name]) => !/^(date|connection|keep-alive|content-length)$/.test(name)),
      );
      expect(got).toEqual(API_HEADERS);
      // This is the raw JSON text, where quotes inside a message are escaped; hence the
      // backslashes in the expected text for the refused write.
      expect(await r.text()).toContain(text);
    }
  });
});

describe('what an outsider causes is logged below error level', () => {
  it('an oversized frame, garbage frames and bad requests', async () => {
    const from = lines.length;
    const big = await openLive(s.url, courier.accessToken);
    // The path alone is 307,200 characters, and the server is expected to close the socket over
    // it.
    big.send(JSON.stringify({ op: 'sub', id: 1, target: { kind: 'doc', path: 'x'.repeat(300 * 1024) } }));
    await expect.poll(() => big.closed).not.toBeNull();

    const garbage = await openLive(s.url);
    // Even rounds send a NUL character and odd ones truncated JSON: 13 and 12 frames if all go
    // out.
    for (let i = 0; i < 25; i++) garbage.send(i % 2 ? '{"op":' : '\u0000');
    await expect.poll(() => garbage.closed).not.toBeNull();

    const anon = apiClient(s.url);
    await anon.post('/api/db/commit', '{"writes": [');
    await anon.post('/api/auth/signin', { email: 'hygiene@example.com', password: 'wrong-one' });
    await apiClient(s.url, 'not-a-token').get('/api/db/doc?path=drivers/x');
    await anon.post('/api/functions/noSuchFunction', { data: {} });
    // An upload dropped half-way, a body cut short, and a request that is not HTTP.
    const cutShort = [
      `POST /api/files?path=drivers/${courier.uid}/a.jpg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${courier.accessToken}\r\nContent-Type: image/jpeg\r\nContent-Length: 1000000\r\n\r\n\xff\xd8\xff\xe0${'x'.repeat(5000)}`,
      'POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"email":',
      'NO ES HTTP\r\n\r\n',
    ].map((first) => dribbler(s.url, first));
    // The connect handler sets this flag and writes the request in one go, so the sockets
    // destroyed next have already been given their bytes.
    await expect.poll(() => cutShort.every((d) => d.state.connected)).toBe(true);
    // Only the two unfinished bodies are dropped from this side: the sign-in announces 500 bytes
    // and sends 9. The third socket is left alone, so its closing shows that the server hung up on
    // what is not HTTP.
    for (const d of cutShort.slice(0, 2)) d.end();
    await expect.poll(() => cutShort.every((d) => !d.state.open)).toBe(true);
    // The server has seen them all once the health answer after them is logged.
    await anon.get('/api/health?after=probes');
    await expect
      .poll(() => lines.slice(from).some((l) => JSON.stringify(l).includes('after=probes')))
      .toBe(true);
    // In Fastify's logger 40 is warn, 50 error and 60 fatal.
    const loud = lines.slice(from).filter((l) => l.level >= 50);
    expect(loud).toEqual([]);
    // Guards against an empty result for the wrong reason: the socket trouble did reach the log,
    // only at a lower level.
    expect(lines.slice(from).some((l) => l.msg === 'live socket error')).toBe(true);
  });
});

/** A raw connection from `from` (a loopback address), sending `first` and then a byte every `everyMs`. */
function dribbler(url: string, first: string, opts: { from?: string; everyMs?: number } = {}) {
  const { port } = new URL(url);
  const socket: Socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: opts.from });
  // One object changed in place, so a poll holding it sees the current values.
  const state = { open: true, connected: false, received: '' };
  socket.on('data', (b: Buffer) => (state.received += b.toString()));
  socket.on('connect', () => {
    state.connected = true;
    socket.write(first);
  });
  const timer = opts.everyMs ? setInterval(() => socket.write('x'), opts.everyMs) : null;
  // Without a listener, a reset by the server would be thrown as an uncaught exception. The close
  // event still follows and records the end.
  socket.on('error', () => {});
  socket.on('close', () => {
    state.open = false;
    if (timer) clearInterval(timer);
  });
  return { state, socket, end: () => socket.destroy() };
}

describe('slow clients', () => {
  // A server per test: the connections a test leaves open count against the next one's cap.
  let slow: TestServer;
  beforeEach(async () => {
    // Short limits keep the tests quick: one second for the headers, two for the whole request,
    // three connections per address.
    slow = await startTestServer({
      settings: { headersTimeoutMs: 1000, requestTimeoutMs: 2000, connectionsPerAddress: 3 },
    });
  });
  afterEach(() => slow.close());

  // The first request never sends the blank line that ends its headers, so each added byte only
  // lengthens X-Slow. The second has complete headers, but at five bytes a second its 100,000-byte
  // body would take over five hours.
  it.each([
    ['headers one byte at a time', 'GET /api/health HTTP/1.1\r\nX-Slow: '],
    [
      'a body one byte at a time',
      'POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    ],
  ])('are cut: %s; a live socket open as long is not', async (_label, first) => {
    const courier = await slow.signUp('lento@example.com', 'secret1');
    const l = await openLive(slow.url, courier.accessToken);
    const d = dribbler(slow.url, first, { everyMs: 200 });
    try {
      await expect.poll(() => d.state.connected).toBe(true);
      // Health answers meanwhile.
      expect((await apiClient(slow.url).get('/api/health')).status).toBe(200);
      // The wait is well above the configured limits because Node looks for expired requests at
      // intervals, not at the exact moment.
      await expect.poll(() => d.state.open, { timeout: 10_000 }).toBe(false);
      // Asking for a document after the cut proves the live socket still works, not merely that no
      // close was noticed.
      l.send({ op: 'sub', id: 1, target: { kind: 'doc', path: `drivers/${courier.uid}` } });
      await l.next((f) => f.op === 'doc');
      expect(l.closed).toBeNull();
    } finally {
      d.end();
      l.close();
    }
  });

  it('one address holds a bounded number of connections; another address is not touched', async () => {
    // Answered, then idle on keep-alive: neither timeout cuts them.
    const request = 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n';
    // Three connections, exactly the cap set above.
    const held = [0, 1, 2].map(() => dribbler(slow.url, request));
    try {
      // Waiting for all three answers makes sure they hold their places before the fourth tries.
      await expect.poll(() => held.every((d) => d.state.received.startsWith('HTTP/1.1 200'))).toBe(true);
      const extra = dribbler(slow.url, request);
      await expect.poll(() => extra.state.open).toBe(false);
      // Refused without a single byte, not even an HTTP error.
      expect(extra.state.received).toBe('');
      // The same machine under another loopback address, which has a count of its own.
      const other = dribbler(slow.url, request, { from: '127.0.0.2' });
      await expect.poll(() => other.state.received).toMatch(/^HTTP\/1\.1 200/);
      other.end();
    } finally {
      // The server learns of these closings a little later, so the check below retries; a refused
      // fetch becomes null and counts as not yet.
      for (const d of held) d.end();
    }
    // Once they are gone the address gets in again.
    await expect
      .poll(
        async () =>
          (
            await apiClient(slow.url)
              .get('/api/health')
              .catch(() => null)
          )?.status,
      )
      .toBe(200);
  });
});
