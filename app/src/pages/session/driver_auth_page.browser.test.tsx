/*
 * Drives the sign-in screen in a real browser against a test server and checks both what the
 * courier sees and what ends up stored. A case opens the page on a backend of its own, acts
 * through labels and buttons, waits for a notice or a record, then reads the records back with
 * admin access. The e-mail cases cover refusals and sign-up; the Google ones put a picker in place
 * with setGoogleSignIn before pressing the button. Notices, picker overlays and the picker itself
 * are global to the document or module, so they are cleared after every case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend } from '../../backend/backend';
import { AuthError } from '../../backend/errors';
import { Timestamp } from '../../../../contract/values';
import { GoogleSignInError, setGoogleSignIn, standInGoogleSignIn } from '../../device/google_sign_in';
import type { GoogleSignIn } from '../../device/google_sign_in';
import {
  adminGet,
  adminWrite,
  connectTestBackend,
  renderWithBackend,
  signUpCourier,
  testServerUrl,
} from '../../test/harness';
import { NavigationStack } from '../../widgets/navigation';
import { SessionGate } from '../../app/session_gate';
import { DriverAuthPage } from './driver_auth_page';
import {
  EMAIL_IN_USE_NOTICE,
  GOOGLE_AUTH_NOTICE,
  GOOGLE_OTHER_NOTICE,
  INCOMPLETE_NOTICE,
  SIGN_IN_FAILED_NOTICE,
  SIGN_UP_LIMIT_NOTICE,
} from './use_driver_auth';

/**
 * The sign-up password policy asks for 8 characters, while the check on incomplete input asks for
 * 6. 'abc123' has exactly 6, so it passes the first check and gets this notice in create mode.
 */
const SHORT = 'La contraseña tiene que tener al menos 8 caracteres.';
const COMMON = 'Esa contraseña es de las más usadas del mundo: elegí otra.';
/**
 * Passes the length check and the password policy, so a case using it with a name and an address
 * gets as far as the platform call.
 */
const STRONG = 'Moto-Posadas-77';

afterEach(() => {
  // Notices outlive the screen that showed them; a later case must not read an earlier one.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  document.querySelectorAll('[data-google-standin]').forEach((o) => o.remove());
  // The one-time set-up is remembered per picker object, so a case that sets a new picker also
  // gets a new initialize call.
  setGoogleSignIn(null);
});

/**
 * The page hands over through the navigation stack, so it is rendered inside one. The default
 * backend is created on every call, and it is returned because spies must sit on the same instance
 * the page uses; they can be added after rendering, since the hook looks the methods up when it
 * submits.
 */
async function openAuthPage(backend: Backend = connectTestBackend()) {
  await renderWithBackend(<NavigationStack root={<DriverAuthPage next={<SessionGate />} />} />, backend);
  return backend;
}

const input = (label: string) => page.getByLabelText(label, { exact: true });
/**
 * The exact name matters while a request runs: the submit button then reads "Ingresando...", so
 * waiting for "Ingresar" also waits for the end of the busy state.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * A random part keeps sign-ups from meeting an account made by another case. Math.random gives
 * text such as "0.k3f9x2ab71" in base 36; slice(2, 10) drops the "0." and keeps up to 8
 * characters, here "k3f9x2ab".
 */
function freshEmail(): string {
  return `nuevo.${Math.random().toString(36).slice(2, 10)}@prueba.local`;
}

/**
 * An undefined value leaves its field alone, while an empty string is really typed in. Sign-in
 * cases must leave the name undefined, because that field exists in create mode alone.
 */
async function fill(values: { name?: string; email?: string; password?: string }) {
  if (values.name !== undefined) await input('Tu nombre').fill(values.name);
  if (values.email !== undefined) await input('Correo electrónico').fill(values.email);
  if (values.password !== undefined) await input('Contraseña').fill(values.password);
}

describe('submit', () => {
  // Started once while the cases are being collected; they all await this same promise and so
  // share one account.
  const existing = signUpCourier();

  // The email column holds either literal text or one of the words 'fresh', 'existing' and
  // 'existing-upper', which the case body turns into an address. The sent column tells whether the
  // refusal comes from the platform (true) or from the checks before it (false).
  it.each([
    // refused before anything is sent
    { mode: 'signIn', email: '', password: 'secreto1', notice: INCOMPLETE_NOTICE, sent: false },
    { mode: 'signIn', email: '    ', password: 'secreto1', notice: INCOMPLETE_NOTICE, sent: false },
    { mode: 'signIn', email: 'a@b.co', password: '12345', notice: INCOMPLETE_NOTICE, sent: false },
    { mode: 'create', name: '   ', email: 'fresh', password: STRONG, notice: INCOMPLETE_NOTICE, sent: false },
    { mode: 'create', name: 'Ana', email: 'fresh', password: 'abc123', notice: SHORT, sent: false },
    { mode: 'create', name: 'Ana', email: 'fresh', password: 'TaMsEl123', notice: COMMON, sent: false },
    {
      mode: 'create',
      name: 'Ana',
      email: 'fresh',
      password: '        ',
      notice: 'Combiná letras y números: así es mucho más difícil de adivinar.',
      sent: false,
    },
    // refused by the platform
    {
      mode: 'create',
      name: 'Ana',
      email: 'existing',
      password: STRONG,
      notice: EMAIL_IN_USE_NOTICE,
      sent: true,
    },
    {
      mode: 'signIn',
      email: 'existing',
      password: 'otra-clave-9',
      notice: SIGN_IN_FAILED_NOTICE,
      sent: true,
    },
    {
      mode: 'signIn',
      email: 'existing-upper',
      password: 'abc123',
      notice: SIGN_IN_FAILED_NOTICE,
      sent: true,
    },
    {
      mode: 'signIn',
      email: 'nadie@prueba.local',
      password: 'abc123',
      notice: SIGN_IN_FAILED_NOTICE,
      sent: true,
    },
    {
      mode: 'create',
      name: 'Ana',
      email: 'no es un correo',
      password: STRONG,
      notice: SIGN_IN_FAILED_NOTICE,
      sent: true,
    },
    {
      mode: 'create',
      name: 'Ana',
      email: 'ñandú@@posadas..ar',
      password: STRONG,
      notice: SIGN_IN_FAILED_NOTICE,
      sent: true,
    },
    {
      mode: 'create',
      name: 'Ana',
      email: `${'a'.repeat(5000)}@prueba.local`,
      password: STRONG,
      notice: SIGN_IN_FAILED_NOTICE,
      sent: true,
    },
    {
      mode: 'signIn',
      email: 'existing',
      password: `x1${'y'.repeat(20000)}`,
      notice: SIGN_IN_FAILED_NOTICE,
      sent: true,
    },
  ])('$mode "$email" / "$password" → $notice', async ({ mode, name, email, password, notice, sent }) => {
    const { email: known } = await existing;
    const backend = await openAuthPage();
    // Both spies call through to the real methods, so the refusals marked as sent are the test
    // server's own answers.
    const create = vi.spyOn(backend.auth, 'createUserWithEmailAndPassword');
    const signIn = vi.spyOn(backend.auth, 'signInWithEmailAndPassword');
    if (mode === 'create') await button('Quiero ser repartidor').click();
    // The known address exists once the shared sign-up has finished, so the table can't hold it
    // and names it by a word instead.
    const address =
      email === 'fresh'
        ? freshEmail()
        : email === 'existing'
          ? known
          : email === 'existing-upper'
            ? known.toUpperCase()
            : email;
    await fill({ name, email: address, password });
    await button(mode === 'create' ? 'Crear cuenta de repartidor' : 'Ingresar').click();

    await expect.element(page.getByText(notice, { exact: true })).toBeVisible();
    // Counted after the notice is visible, when the outcome is settled. The two methods are added
    // up: 0 calls if the input was refused on the screen, 1 if it was sent.
    expect(create.mock.calls.length + signIn.mock.calls.length).toBe(sent ? 1 : 0);
    // Not busy any more: the button has its label back and takes a new attempt.
    await expect.element(button(mode === 'create' ? 'Crear cuenta de repartidor' : 'Ingresar')).toBeEnabled();
    expect(backend.auth.currentUser()).toBeNull();
  });

  it.each([
    { mode: 'create', notice: SIGN_UP_LIMIT_NOTICE },
    { mode: 'signIn', notice: SIGN_IN_FAILED_NOTICE },
  ])('a platform that refuses too many requests in $mode mode → $notice', async ({ mode, notice }) => {
    const backend = await openAuthPage();
    // The same error code gives different notices: submit maps it to the sign-up limit in create
    // mode and to the general failure in sign-in mode.
    const refusal = new AuthError('too-many-requests', 'Demasiadas solicitudes.');
    const create = vi.spyOn(backend.auth, 'createUserWithEmailAndPassword').mockRejectedValue(refusal);
    vi.spyOn(backend.auth, 'signInWithEmailAndPassword').mockRejectedValue(refusal);
    if (mode === 'create') await button('Quiero ser repartidor').click();
    await fill({ name: mode === 'create' ? 'Ana' : undefined, email: freshEmail(), password: STRONG });
    await button(mode === 'create' ? 'Crear cuenta de repartidor' : 'Ingresar').click();
    await expect.element(page.getByText(notice, { exact: true })).toBeVisible();
    expect(create).toHaveBeenCalledTimes(mode === 'create' ? 1 : 0);
  });

  it('creates the account, its driver record and the beta request; switching modes keeps the inputs', async () => {
    const backend = await openAuthPage();
    const email = freshEmail();
    // The spaces around the address are kept in the field and survive the switch of mode, because
    // the hook stores the text as typed and trims it on submit. The stored records below hold the
    // trimmed form.
    await fill({ email: `  ${email}  `, password: STRONG });
    await button('Quiero ser repartidor').click();
    await expect.element(input('Correo electrónico')).toHaveValue(`  ${email}  `);
    await expect.element(input('Contraseña')).toHaveValue(STRONG);
    await fill({ name: '  Ana Giménez ' });
    await button('Crear cuenta de repartidor').click();

    // The beta request is the last of the three steps after sign-up, so once its record exists the
    // display name and driver record have been dealt with. Until the account exists the uid is
    // undefined and the poll simply goes on.
    await expect
      .poll(async () => (await adminGet(`beta_access/${backend.auth.currentUser()?.uid}`)).exists)
      .toBe(true);
    const uid = backend.auth.currentUser()!.uid;
    expect(backend.auth.currentUser()).toMatchObject({ email, displayName: 'Ana Giménez' });
    const driver = await adminGet(`drivers/${uid}`);
    // The exact set of keys is checked: sign-up by e-mail writes no isAvailable field, unlike the
    // Google way in, and no users record either.
    expect(Object.keys(driver.data).sort()).toEqual(['createdAt', 'email', 'isActive', 'name']);
    expect(driver.data).toMatchObject({ name: 'Ana Giménez', email, isActive: false });
    expect(driver.data.createdAt).toBeInstanceOf(Timestamp);
    expect((await adminGet(`users/${uid}`)).exists).toBe(false);
    expect((await adminGet(`beta_access/${uid}`)).data.status).toBe('approved');
  });

  it('a name the platform refuses as display name still leaves the record and the beta request, and is reported', async () => {
    const backend = await openAuthPage();
    // Keeps the report from leaving the test, and resolves because the hook chains a catch on the
    // returned promise.
    const recorded = vi.spyOn(backend.crashes, 'recordError').mockResolvedValue();
    const longName = 'Ñ'.repeat(3000);
    await button('Quiero ser repartidor').click();
    await fill({ name: longName, email: freshEmail(), password: STRONG });
    await button('Crear cuenta de repartidor').click();

    await expect
      .poll(async () => (await adminGet(`beta_access/${backend.auth.currentUser()?.uid}`)).exists)
      .toBe(true);
    const uid = backend.auth.currentUser()!.uid;
    expect((await adminGet(`drivers/${uid}`)).data.name).toBe(longName);
    // Failures are reported after all three steps have run, so the beta record can be visible
    // before the report is made. One call means that the display name alone failed.
    await expect.poll(() => recorded.mock.calls.length).toBe(1);
    expect(recorded.mock.calls[0][2]).toEqual({ fatal: true });
  });
});

function pickerFrame() {
  return page.frameLocator(page.getByTitle('Elegí una cuenta de Google'));
}

/**
 * Needs a picker set and the page open. The beta request follows the courier's records, so for a
 * new account they are complete on return. A returning account already has its beta record, and
 * this can return before the records are updated.
 */
async function googleSignInWith(backend: Backend, account: string): Promise<string> {
  await button('Continuar con Google').click();
  await pickerFrame().getByRole('button', { name: account }).click();
  await expect
    .poll(async () => (await adminGet(`beta_access/${backend.auth.currentUser()?.uid}`)).exists)
    .toBe(true);
  return backend.auth.currentUser()!.uid;
}

describe('signInWithGoogle', () => {
  // The runner scales a test frame taller than its window, and clicks inside a frame nested in a
  // scaled one land off target: keep the frame within the window for the picker.
  beforeAll(() => page.viewport(390, 700));
  afterAll(() => page.viewport(390, 844));

  // The first account shows the part of the address before the "@" used as the name; the second,
  // with neither name nor address, falls back to "Repartidor" and an empty e-mail.
  it.each([
    {
      account: 'moto.posadas.demo@gmail.com',
      name: 'moto.posadas.demo',
      email: 'moto.posadas.demo@gmail.com',
    },
    { account: 'Cuenta sin nombre ni correo', name: 'Repartidor', email: '' },
  ])(
    'a new account ($account) gets its user and driver records, named "$name"',
    async ({ account, name, email }) => {
      setGoogleSignIn(standInGoogleSignIn(testServerUrl()));
      const backend = await openAuthPage();
      const uid = await googleSignInWith(backend, account);

      const user = await adminGet(`users/${uid}`);
      expect(user.data).toMatchObject({ name, email, role: 'repartidor' });
      expect(user.data.createdAt).toBeInstanceOf(Timestamp);
      // The home screen may register the device for push meanwhile; those two fields are not sign-in's.
      const {
        fcmToken: _token,
        notificationsEnabledAt: _at,
        ...driver
      } = (await adminGet(`drivers/${uid}`)).data;
      expect(Object.keys(driver).sort()).toEqual(['createdAt', 'email', 'isActive', 'isAvailable', 'name']);
      expect(driver).toMatchObject({ name, email, isActive: false, isAvailable: false });
    },
  );

  it('a returning account keeps its driver state; the name of its users record wins and is copied', async () => {
    setGoogleSignIn(standInGoogleSignIn(testServerUrl()));
    const first = await openAuthPage();
    const uid = await googleSignInWith(first, 'Lucía Benítez');

    const createdAt = Timestamp.fromMillis(Date.UTC(2026, 0, 5, 12));
    // Gives the driver record values that a new one would not have, plus a field that sign-in
    // doesn't write. If signing in again replaced the record or reset its state, the full
    // comparison below would fail.
    await adminWrite(
      `drivers/${uid}`,
      { isActive: true, isAvailable: true, createdAt, motorcycleReady: true },
      { merge: true },
    );
    await adminWrite(`users/${uid}`, { name: 'Lu Benítez' }, { merge: true });
    const userBefore = await adminGet(`users/${uid}`);

    const second = await openAuthPage();
    expect(await googleSignInWith(second, 'Lucía Benítez')).toBe(uid);
    // Polls because the beta record from the first sign-in ends the helper's wait early, possibly
    // before the name has been copied.
    await expect.poll(async () => (await adminGet(`drivers/${uid}`)).data.name).toBe('Lu Benítez');
    // The home screen may register the device for push meanwhile; those two fields are not sign-in's.
    const {
      fcmToken: _token,
      notificationsEnabledAt: _at,
      ...driver
    } = (await adminGet(`drivers/${uid}`)).data;
    expect(driver).toEqual({
      name: 'Lu Benítez',
      email: 'lucia.benitez.demo@gmail.com',
      isActive: true,
      isAvailable: true,
      createdAt,
      motorcycleReady: true,
    });
    expect(await adminGet(`users/${uid}`)).toEqual(userBefore);
  });

  // The locators are wrapped in functions because they are looked up after the picker has been
  // opened.
  it.each([
    ['its own button', () => pickerFrame().getByRole('button', { name: 'Cancelar' })],
    ['the close button around it', () => page.getByRole('button', { name: 'Cerrar selector de cuenta' })],
  ])('cancelling the picker with %s is an error of the other kind', async (_how, cancel) => {
    setGoogleSignIn(standInGoogleSignIn(testServerUrl()));
    const backend = await openAuthPage();
    await button('Continuar con Google').click();
    await cancel().click();
    await expect.element(page.getByTitle('Elegí una cuenta de Google')).not.toBeInTheDocument();
    // Cancelling fails in authenticate, before the token reaches the backend, so the error is not
    // the refused-credential kind and gets the other notice.
    await expect.element(page.getByText(GOOGLE_OTHER_NOTICE, { exact: true })).toBeVisible();
    await expect.element(button('Continuar con Google')).toBeEnabled();
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('a token the platform refuses is an authentication error', async () => {
    // This picker succeeds with a string that is no token, so the failure comes from the backend
    // step, which the hook wraps to pick the authentication notice.
    setGoogleSignIn({ initialize: async () => {}, authenticate: async () => 'no-es-un-token' });
    await openAuthPage();
    await button('Continuar con Google').click();
    await expect.element(page.getByText(GOOGLE_AUTH_NOTICE, { exact: true })).toBeVisible();
    await expect.element(button('Ingresar')).toBeEnabled();
  });

  it('a failed initialisation stays failed for the run and is not retried', async () => {
    const picker: GoogleSignIn = {
      initialize: vi.fn(async () => {
        throw new GoogleSignInError('not-configured', 'sin id de cliente');
      }),
      authenticate: vi.fn(async () => 'x'),
    };
    setGoogleSignIn(picker);
    await openAuthPage();
    for (let attempt = 0; attempt < 2; attempt++) {
      await button('Continuar con Google').click();
      await expect.element(page.getByText(GOOGLE_OTHER_NOTICE, { exact: true })).toBeVisible();
      // Without this the second round would find the first round's notice and pass without waiting
      // for its own.
      document.querySelectorAll('ion-toast').forEach((t) => t.remove());
      await expect.element(button('Continuar con Google')).toBeEnabled();
    }
    // The second attempt awaits the same rejected promise, as the picker object has not changed,
    // and that rejection stops the flow before authenticate.
    expect(picker.initialize).toHaveBeenCalledTimes(1);
    expect(picker.authenticate).not.toHaveBeenCalled();
  });
});
