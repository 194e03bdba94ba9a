// The hosted functions' glue without an emulator: the exported names and region, and the platform's own
// bodies run through it on an admin store (the SQLite one here), with the callable protocol's errors.
import { HttpsError } from 'firebase-functions/v2/https';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerServices } from '../../server/src/admin/services';
import { SqliteAdminStore } from '../../server/src/admin/sqlite';
import { ApiError } from '../../server/src/errors';
import { FUNCTION_REQUESTS, functionSchemas, registeredFunctions } from '../../server/src/functions/registry';
import { CALLABLES, CALLABLE_NAMES, FUNCTIONS_REGION } from '../../contract/callables';
import { REQUEST_ID_FIELD } from '../../contract/wire';
import { openDatabase } from '../../server/src/store/database';
import { DocumentStore } from '../../server/src/store/document_store';
import { OPERATOR_HEADER } from '../../contract/api_types';
import { CONSOLE_LOCKED_MESSAGE } from '../../server/src/console/api';
import { seedDemoData } from '../../server/src/seed/index';
import { lastWeekStart } from '../../server/src/settlements/generate';
import { startTestServer } from '../../server/src/testing';
import type { TestServer } from '../../server/src/testing';
import * as hosted from './index';
import { callable, callableError, consoleHandler } from './glue';

/**
 * Shared by the tests of the first suite and kept between them, so what one test writes the next
 * ones see. The second suite reads its documents from the test server's store instead.
 */
const db = openDatabase(null);
const store = new DocumentStore(db);
/**
 * Takes the log calls that the glue makes on failures and drops them.
 */
const silent = { info() {}, warn() {}, error() {}, debug() {} };
/**
 * A cap of 1 lets two couriers cover both beta outcomes. The fares and the cap are also handed to
 * the test server below, so that both consoles work with the same settings.
 */
const services: ServerServices = {
  admin: new SqliteAdminStore(store),
  settings: { betaCap: 1, fares: { base: 1500, perKm: 450, commissionRate: 0.15 } },
  files: { reference: () => null, hasToken: async () => false, deleteFolder: async () => undefined },
  accounts: { deleteAccount: async () => undefined },
  push: { send: async () => undefined, forgetUser: async () => undefined },
  log: silent,
};
// Registered outside the suites, so the database closes only after both have run.
afterAll(() => db.close());

/**
 * With a null uid the `auth` key is left out altogether, which the glue reads as no caller. `run`
 * calls the handler directly, so these few fields stand in for a whole HTTP request and App Check
 * plays no part.
 */
const request = (uid: string | null, data: unknown) =>
  ({
    data,
    rawRequest: {},
    acceptsStreaming: false,
    ...(uid ? { auth: { uid, token: {} } } : {}),
  }) as unknown as CallableRequest;

/**
 * Turns a rejection into a value to inspect. A call that succeeds yields null, which fails the
 * instance check, so an unexpected success cannot pass for a refusal.
 */
async function refusal(run: Promise<unknown>): Promise<HttpsError> {
  const e = await run.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(HttpsError);
  return e as HttpsError;
}

describe('hosted functions glue', () => {
  it('exports every callable of the platform under its name, in southamerica-east1', () => {
    // The endpoint description that firebase-functions attaches to each function tells callables
    // from the schedule and the console API, which have other triggers.
    const exported = Object.entries(hosted).filter(
      ([, f]) => (f as { __endpoint?: { callableTrigger?: unknown } }).__endpoint?.callableTrigger,
    );
    // The exported names are sorted here but the registry's list is not, so the registry has to
    // give its names in sorted order.
    expect(exported.map(([name]) => name).sort()).toEqual(registeredFunctions());
    // This goes over every export of the index, the schedule and the console included. An export
    // that is not a function with an endpoint would fail here.
    for (const [, f] of Object.entries(hosted))
      expect((f as { __endpoint: { region: string[] } }).__endpoint.region).toEqual([FUNCTIONS_REGION]);
    expect(
      (hosted.weeklySettlements as unknown as { __endpoint: { scheduleTrigger: object } }).__endpoint
        .scheduleTrigger,
    ).toMatchObject({
      schedule: 'every monday 06:00',
      timeZone: 'America/Argentina/Buenos_Aires',
    });
  });

  it('registers exactly the callables of the table', () => {
    // Equality in both directions: a name in the table without a registered function fails, and so
    // does a registered function the table lacks.
    expect(registeredFunctions()).toEqual([...CALLABLE_NAMES].sort());
  });

  it.each(CALLABLE_NAMES)('%s checks the table schemas on the platform and hosted', (name) => {
    // Looked up by export name, so a callable exported under another name gives undefined and
    // fails the next check instead of throwing.
    const f = (hosted as Record<string, unknown>)[name] as { __endpoint?: { callableTrigger?: unknown } };
    expect(f?.__endpoint?.callableTrigger).toBeDefined();
    // The hosted callable runs the platform's registered function, so both check the same schemas.
    expect(functionSchemas(name)?.request).toBe(CALLABLES[name].request);
    // `toBe` compares identity: a copy of the schema with the same shape would fail, which keeps
    // the contract table as the single definition.
    expect(functionSchemas(name)?.result).toBe(CALLABLES[name].result);
  });

  it('runs no function for an order write: nothing of it listens to documents', () => {
    const triggered = Object.entries(hosted).filter(
      ([, f]) => (f as { __endpoint?: { eventTrigger?: unknown } }).__endpoint?.eventTrigger,
    );
    expect(triggered.map(([name]) => name)).toEqual([]);
  });

  // Argentina is three hours behind UTC, so the local day decides the week. 02:30Z on Monday the
  // 16th is 23:30 on Sunday the 15th: the week from the 9th is still running and the last finished
  // one began on the 2nd. At 09:00Z it is Monday there and the week from the 9th is complete.
  it.each([
    { now: '2025-06-16T09:00:00Z', week: '2025-06-09' }, // Monday 06:00 in Posadas, when the schedule runs
    { now: '2025-06-16T02:30:00Z', week: '2025-06-02' }, // still Sunday evening in Posadas
    { now: '2025-06-15T12:00:00Z', week: '2025-06-02' },
    { now: '2025-06-22T23:59:00Z', week: '2025-06-09' },
  ])('settles, at $now, the week from $week', ({ now, week }) => {
    expect(lastWeekStart(Date.parse(now))).toBe(week);
  });

  it("runs the platform's body with the caller's uid and answers its result", async () => {
    // The order of the calls matters: u1 has to ask first to take the only place, which leaves u2
    // waiting.
    const beta = callable('requestBetaAccess', () => services);
    expect(await beta.run(request('u1', { role: 'repartidor' }))).toEqual({ status: 'approved' });
    // The cap of 1 is taken: the next courier waits, and asking again never changes a decision.
    expect(await beta.run(request('u2', { role: 'repartidor' }))).toEqual({ status: 'waitlisted' });
    expect(await beta.run(request('u1', { role: 'repartidor' }))).toEqual({ status: 'approved' });
    // Reads the stored document too, since the answer alone would not show that the decision was
    // kept.
    expect((await services.admin.get('beta_access/u2')).data).toMatchObject({
      status: 'waitlisted',
      role: 'repartidor',
    });
  });

  // The first case sends a valid role, so the missing caller is the only ground for refusal. In
  // the last one the null payload passes through `splitRequestId` unchanged, and the complaint is
  // about the field it lacks.
  it.each([
    {
      uid: null,
      data: { role: 'repartidor' },
      code: 'unauthenticated',
      message: 'Tenés que iniciar sesión.',
    },
    {
      uid: 'u3',
      data: { role: 'comercio' },
      code: 'invalid-argument',
      message: 'El acceso a la beta es solo para repartidores.',
    },
    { uid: 'u3', data: null, code: 'invalid-argument', message: 'El campo "role" falta o no es válido.' },
  ])('refuses $code with the platform message', async ({ uid, data, code, message }) => {
    const e = await refusal(
      callable('requestBetaAccess', () => services).run(request(uid, data)) as Promise<unknown>,
    );
    expect({ code: e.code, message: e.message }).toEqual({ code, message });
  });

  it('takes the request id out of the payload and answers a repeat from its record in the store', async () => {
    // The order is under way and belongs to u7, the caller used below, so the first report is
    // accepted.
    const b = services.admin.batch();
    b.set('orders/door1', { status: 'out_for_delivery', driverId: 'u7' });
    await b.commit();
    const report = callable('reportDeliveryIssue', () => services);
    const data = {
      orderId: 'door1',
      reason: 'Cliente ausente',
      note: '',
      [REQUEST_ID_FIELD]: 'req-door1-0001',
    };
    const first = await report.run(request('u7', data));
    // Run again, the order is no longer under way and the function would refuse.
    expect(await report.run(request('u7', data))).toEqual(first);
    const records = await services.admin.query({ collection: FUNCTION_REQUESTS });
    // One record after two calls shows that the repeat was answered from the first and added none
    // of its own.
    expect(records.filter((r) => r.data.name === 'reportDeliveryIssue' && r.data.uid === 'u7')).toHaveLength(
      1,
    );
    // The same payload under a new id is not a repeat, so the body runs against the order the
    // first report already changed and refuses. This proves that the equal answer above came from
    // the record.
    const e = await refusal(
      report.run(request('u7', { ...data, [REQUEST_ID_FIELD]: 'req-door1-0002' })) as Promise<unknown>,
    );
    expect(e.code).toBe('failed-precondition');
  });

  // The three branches of the mapping: a code the callable protocol knows passes unchanged,
  // `too-many-requests` becomes `resource-exhausted`, and an error that is not an ApiError loses
  // its own text for the general message.
  it.each([
    {
      thrown: new ApiError('failed-precondition', 'El pedido no está en camino al cliente.'),
      code: 'failed-precondition',
    },
    {
      thrown: new ApiError('too-many-requests', 'Probá de nuevo en unos minutos.'),
      code: 'resource-exhausted',
    },
    { thrown: new Error('secret internal detail'), code: 'internal' },
  ])('carries a refusal as the callable code $code, never an internal detail', ({ thrown, code }) => {
    const e = callableError(thrown);
    expect(e.code).toBe(code);
    expect(e.message).toBe(thrown instanceof ApiError ? thrown.message : 'Error interno del servidor.');
  });

  // The cases follow the handler's steps: the token is checked first, then the route, then the
  // request's content. The empty list of businesses holds only while no test of this suite stores
  // one in the shared database.
  it.each([
    {
      token: null,
      path: '/api/console/session',
      status: 401,
      body: { error: { code: 'unauthenticated', message: 'Falta el token de operador.' } },
    },
    { token: 'secreto', path: '/api/console/session', status: 200, body: { ok: true } },
    { token: 'secreto', path: '/api/console/businesses', status: 200, body: { businesses: [] } },
    {
      token: 'secreto',
      path: '/api/console/nada',
      status: 404,
      body: { error: { code: 'not-found', message: 'No existe esa operación de la consola.' } },
    },
    {
      token: 'secreto',
      path: '/api/console/settlements/generate',
      method: 'POST',
      status: 400,
      body: {
        error: {
          code: 'invalid-argument',
          message: 'Indicá el lunes que empieza la semana, con el formato AAAA-MM-DD.',
        },
      },
    },
  ])('console API: $path with token $token → $status', async ({ token, path, method, status, body }) => {
    // A new handler for each case has its own gate, so the wrong tokens of one case never count
    // against another.
    const handle = consoleHandler(
      () => services,
      () => 'secreto',
    );
    expect(await consoleCall(handle, { token, path, method })).toEqual({ status, body });
  });

  it('console API: an address past its wrong tokens is refused for the window, the right token too', async () => {
    // The gate reads this variable through the `clock` option, so the test moves time forward by
    // changing it rather than by waiting.
    let now = Date.now();
    const handle = consoleHandler(
      () => services,
      () => 'secreto',
      { failuresPerAddress: 2, clock: () => now },
    );
    const session = (token: string, ip = '203.0.113.7') =>
      consoleCall(handle, { token, path: '/api/console/session', ip });
    // Two wrong tokens use up the budget of 2. The third request carries the right token and still
    // gets 429, because the gate looks at the address's count before it accepts a token.
    expect((await session('adivinanza-1')).status).toBe(401);
    expect((await session('adivinanza-2')).status).toBe(401);
    expect(await session('secreto')).toEqual({
      status: 429,
      body: { error: { code: 'too-many-requests', message: CONSOLE_LOCKED_MESSAGE } },
    });
    // Another address has a count of its own and is not affected.
    expect((await session('secreto', '203.0.113.8')).status).toBe(200);
    // One millisecond past the ten-minute window, after which the first address is let in again.
    now += 10 * 60_000 + 1;
    expect((await session('secreto')).status).toBe(200);
  });
});

describe('hosted console API against the platform', () => {
  let server: TestServer;
  let hostedConsole: ReturnType<typeof consoleHandler>;
  beforeAll(async () => {
    // The same fares and cap as the hosted side, as a difference in settings could show up as a
    // difference in answers.
    server = await startTestServer({
      settings: { fares: services.settings.fares, betaCap: services.settings.betaCap },
    });
    await seedDemoData(server.platform);
    // The same documents behind both, so every answer, not only the refusals, must match.
    hostedConsole = consoleHandler(
      () => ({ ...services, admin: server.platform.admin }),
      () => 'secreto',
    );
  });
  // The optional call covers a start that failed before `server` was assigned.
  afterAll(() => server?.close());

  it('announces an order it puts on offer before it answers', async () => {
    // Each entry copies `answered` at the moment of sending, so the order of the two events can be
    // checked afterwards.
    const sent: { token: string; data: Record<string, string>; answered: boolean }[] = [];
    let answered = false;
    const handle = consoleHandler(
      () => ({
        ...services,
        admin: server.platform.admin,
        push: {
          ...services.push,
          // The short delay makes the push finish later than the order's creation. If the handler
          // did not wait for its pending alerts, it would answer first and the expected entry
          // would be missing.
          send: async (token, message) => {
            await new Promise((r) => setTimeout(r, 5));
            sent.push({ token, data: message.data, answered });
          },
        },
      }),
      () => 'secreto',
    );
    // A courier who can be offered the order, with a token of its own to recognise the push by.
    server.platform.store.set('drivers/alerta-1', {
      isAvailable: true,
      motorcycleReady: true,
      testingUnlimited: true,
      fcmToken: 'tok-alerta-1',
    });
    const created = await consoleCall(handle, {
      token: 'secreto',
      method: 'POST',
      path: '/api/console/orders',
      body: {
        businessId: 'demo-pizzeria-costanera',
        itemName: 'Pizza',
        buyerAddress: 'Av. Roca 1234',
        price: 10,
        paymentMethod: 'cash',
      },
    });
    // Set only once the handler has finished, so a push sent later would record true.
    answered = true;
    expect(created.status).toBe(200);
    const orderId = (created.body as { order: { id: string } }).order.id;
    // Looks for one matching entry among possibly several, since other couriers in the store may
    // be alerted too.
    expect(sent).toContainEqual({
      token: 'tok-alerta-1',
      data: { type: 'available_delivery', kind: 'delivery', orderId },
      answered: false,
    });
    // Takes this courier out of the available ones before the cases below; the merge leaves the
    // other fields as they are.
    server.platform.store.set('drivers/alerta-1', { isAvailable: false }, { merge: true });
  });

  // No expected answers are written here: the platform's own reply is the measure, so a new case
  // needs only a request. Both sides share one store and the platform goes first, so a request
  // that changes documents would meet a different state on the hosted side.
  it.each([
    { method: 'POST', path: '/orders' },
    { method: 'POST', path: '/orders', body: {} },
    {
      method: 'POST',
      path: '/orders',
      body: {
        businessId: 'a/b',
        itemName: 'Pizza',
        buyerAddress: 'Av. Roca 1234',
        price: 10,
        paymentMethod: 'cash',
      },
    },
    {
      method: 'POST',
      path: '/orders',
      body: {
        businessId: 'demo-pizzeria-costanera',
        itemName: 'Pizza',
        buyerAddress: 'Av. Roca 1234',
        price: '12,345',
        paymentMethod: 'cash',
      },
    },
    {
      method: 'POST',
      path: '/orders/quote',
      body: { businessId: 'demo-pizzeria-costanera', buyerAddress: 7 },
    },
    { method: 'POST', path: '/orders/nadie/pickup', body: { code: '' } },
    { method: 'POST', path: '/orders/nadie/pickup', body: { code: '1234' } },
    { method: 'POST', path: '/orders/nadie/messages', body: { role: 'vecino', text: 'hola' } },
    { method: 'POST', path: '/drivers/nadie/suspend', body: { kind: 'retirado', reason: 'x' } },
    { method: 'POST', path: '/drivers/nadie/approve' },
    { method: 'PUT', path: '/beta/cap', body: { cap: 'tres' } },
    {
      method: 'PUT',
      path: '/app-version',
      body: { latestBuildNumber: 3, latestVersion: '1.0.3', apkUrl: 'ftp://x' },
    },
    { method: 'POST', path: '/settlements/generate', body: { weekStart: 5 } },
    { method: 'POST', path: '/settlements/generate', body: { weekStart: '2025-06-10' } },
    { method: 'GET', path: '/businesses' },
    { method: 'GET', path: '/orders?businessId=a&businessId=b' },
    { method: 'GET', path: '/beta' },
  ])('$method $path $body answers as on the platform', async ({ method, path, body }) => {
    const platform = await server.consoleCall(method, path, body);
    // The platform's helper takes the path without the prefix, while the hosted handler receives
    // the full one and strips it.
    const hosted = await consoleCall(hostedConsole, {
      token: 'secreto',
      method,
      path: `/api/console${path}`,
      body,
    });
    expect({ status: hosted.status, body: hosted.body }).toEqual({
      status: platform.status,
      body: platform.json,
    });
  });
});

async function consoleCall(
  handle: ReturnType<typeof consoleHandler>,
  {
    token,
    path,
    method,
    ip,
    body,
  }: { token: string | null; path: string; method?: string; ip?: string; body?: unknown },
): Promise<{ status?: number; body?: unknown }> {
  const sent: { status?: number; body?: unknown } = {};
  const res = {
    status(code: number) {
      sent.status = code;
      return res;
    },
    // The header is not recorded, but the method has to return the response because the handler
    // chains `json` after it.
    set: () => res,
    json(b: unknown) {
      sent.body = b;
      return res;
    },
  };
  // The base address only lets a relative path be parsed; the handler gets the path and the query
  // separately.
  const url = new URL(path, 'http://localhost');
  // As Express reads a query: a name given twice holds a list.
  const query: Record<string, string | string[]> = {};
  // For `businessId=a&businessId=b` the first round stores 'a' and the second makes it ['a', 'b'].
  // `flat` lets a third value join the same list instead of nesting it.
  for (const [k, v] of url.searchParams) query[k] = k in query ? [query[k]].flat().concat(v) : v;
  // `get` compares names exactly, unlike Express, which ignores case, so the handler must ask for
  // them spelled as here. The forwarded chain has two entries to show that the last one counts,
  // and since it is never empty, no `socket` is needed.
  const req = {
    method: method ?? 'GET',
    path: url.pathname,
    query,
    body,
    // `ip` is the address Google's front end appends to what the client sent.
    get: (h: string) =>
      h === OPERATOR_HEADER
        ? (token ?? undefined)
        : h === 'x-forwarded-for'
          ? `198.18.0.1, ${ip ?? '127.0.0.1'}`
          : undefined,
  };
  // The handler's promise settles after the answer is sent, so `sent` is complete when it is
  // returned.
  await handle(req as never, res as never);
  return sent;
}
