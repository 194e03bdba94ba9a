// The callables and the console's API as deployed, on the Functions emulator, called the way the app
// calls them (the firebase adapter, signed in on the Authentication emulator): names, region, the
// caller's identity, refusal codes and Spanish messages.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createFirebaseBackend } from './firebase_backend';
import type { FirebaseBackend } from './firebase_backend';
import { FUNCTIONS_REGION } from '../../../../contract/callables';
import { FunctionsError } from '../errors';
import { OPERATOR_HEADER } from '../../../../contract/api_types';
import type { CallableName } from '../../../../contract/callables';

const emulators = inject('firebaseEmulators');
/**
 * Null here means the run has no Firestore emulator; the clients then get no Firestore address and
 * the last suite is skipped.
 */
const full = emulators.firestore !== null;
const clients: FirebaseBackend[] = [];
let n = 0;

/**
 * Each call builds a separate client with its own app name (funciones-1, funciones-2, …), so a
 * test can hold one that has never signed in beside one that has. Every client is recorded for
 * afterAll to close.
 */
function client(): FirebaseBackend {
  const b = createFirebaseBackend({
    apiKey: 'clave-de-prueba',
    appId: '1:1:web:1',
    messagingSenderId: '1',
    projectId: emulators.projectId,
    storageBucket: `${emulators.projectId}.appspot.com`,
    functionsRegion: FUNCTIONS_REGION,
    appName: `funciones-${++n}`,
    emulators: {
      auth: emulators.auth,
      functions: emulators.functions,
      ...(full ? { firestore: emulators.firestore! } : {}),
    },
  });
  clients.push(b);
  return b;
}

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
});

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives null, which fails the
 * matchers that follow instead of slipping through. The cast checks nothing at run time, hence the
 * explicit toBeInstanceOf below.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as FunctionsError,
  );

describe('hosted functions on the Functions emulator', () => {
  it('checks the session before the payload, and the payload before any document', async () => {
    // The slash makes this id invalid. The same payload goes out signed out and then signed in, so
    // only the session differs between the two refusals.
    const badOrder = { orderId: 'a/b', type: 'delivery' as const, code: '1234', photoUrl: 'x' };
    const signedOut = await refusal(client().functions.call('confirmDeliveryCode', badOrder));
    expect(signedOut).toBeInstanceOf(FunctionsError);
    expect(signedOut).toMatchObject({ code: 'unauthenticated', message: 'Tenés que iniciar sesión.' });

    const courier = client();
    await courier.auth.createUserWithEmailAndPassword(
      `funciones${Date.now()}@prueba.local`,
      'clave-segura-1',
    );
    // With a session the answer moves on to the payload fault. This test also runs without
    // Firestore, so the refusal must come before anything needs a document.
    const signedIn = await refusal(courier.functions.call('confirmDeliveryCode', badOrder));
    expect(signedIn).toMatchObject({
      code: 'invalid-argument',
      message: 'El campo "orderId" falta o no es válido.',
    });
  });

  it('answers a name that is no function with not-found, in Spanish', async () => {
    // The casts get an undeclared name past the typed call, so that the refusal comes at run time.
    const error = await refusal(client().functions.call('noExiste' as CallableName, {} as never));
    expect(error).toMatchObject({ code: 'not-found', message: 'La función "noExiste" no existe.' });
  });

  it.each([
    { header: null, status: 401, message: 'Falta el token de operador.' },
    { header: 'otro-token', status: 401, message: 'El token de operador no es válido.' },
    { header: 'right', status: 200, message: null },
  ])('serves the console API behind the operator token ($status)', async ({ header, status, message }) => {
    // Host, project, region and function name come first; what follows consoleApi is the path
    // within that function.
    const url = `http://${emulators.functions}/${emulators.projectId}/${FUNCTIONS_REGION}/consoleApi/api/console/session`;
    // 'right' is only a marker in the table, replaced by the token the emulators were started
    // with. A null header stays null and the request then carries no operator header at all.
    const token = header === 'right' ? emulators.operatorToken : header;
    const r = await fetch(url, { headers: token ? { [OPERATOR_HEADER]: token } : {} });
    expect(r.status).toBe(status);
    const body = (await r.json()) as { ok?: boolean; error?: { message: string } };
    if (message) expect(body.error?.message).toBe(message);
    else expect(body).toEqual({ ok: true });
  });

  it("counts wrong operator tokens by the front end's address, whatever the client puts before it", async () => {
    const url = `http://${emulators.functions}/${emulators.projectId}/${FUNCTIONS_REGION}/consoleApi/api/console/session`;
    // As Google's front end passes it on: what the client sent, then the address it came from.
    const frontEnd = `198.51.100.${Date.now() % 200}`;
    const from = (n: number) => ({ 'x-forwarded-for': `10.${n >> 8}.${n & 255}.1, ${frontEnd}` });
    let status = 0;
    // Stops at the first 429, or gives up after 40 wrong tokens with the last status still in hand
    // for the assertion.
    for (let n = 0; n < 40 && status !== 429; n++) {
      const r = await fetch(url, { headers: { [OPERATOR_HEADER]: `adivinanza-${n}`, ...from(n) } });
      status = r.status;
      // The body is not read, so it is cancelled to release the connection before the next
      // attempt.
      await r.body?.cancel();
    }
    expect(status).toBe(429);
    // 99 is a first address the loop never used, and the token is correct. The 429 therefore shows
    // that the block follows the last address and holds even for a valid token.
    const right = await fetch(url, { headers: { [OPERATOR_HEADER]: emulators.operatorToken, ...from(99) } });
    expect(right.status).toBe(429);
    expect(((await right.json()) as { error: { code: string } }).error.code).toBe('too-many-requests');
  });
});

// With Firestore running, the bodies run to their end on the hosted admin store.
describe.runIf(full)('hosted functions with Firestore', () => {
  it('decides a beta place once and refuses a missing order in Spanish', async () => {
    const courier = client();
    // A new account for each run, so no decision from an earlier run is waiting under its uid.
    const user = await courier.auth.createUserWithEmailAndPassword(
      `beta${Date.now()}@prueba.local`,
      'clave-segura-1',
    );
    const first = await courier.functions.call('requestBetaAccess', { role: 'repartidor' });
    // Either outcome is accepted here; what matters is that asking again returns the same answer
    // and that the stored document agrees with it.
    expect(['approved', 'waitlisted']).toContain(first.status);
    expect(await courier.functions.call('requestBetaAccess', { role: 'repartidor' })).toEqual(first);
    expect((await courier.db.get(courier.db.doc(`beta_access/${user.uid}`))).data.status).toBe(first.status);

    // The id is well formed but names no order, so the call passes the payload check and fails on
    // the lookup.
    const missing = await refusal(
      courier.functions.call('confirmReturnToBusiness', { orderId: `nada-${Date.now()}` }),
    );
    expect(missing).toMatchObject({ code: 'not-found', message: 'El pedido no existe.' });
  });
});
