/*
 * Drives the quick setup view in a real browser and reads the driver record back through the admin
 * helpers to see what was stored. The first suite covers the form itself: prefilled inputs, blank
 * input, the merge write that starts a trial, and a write the database refuses. The second suite
 * starts a trial through the form and then writes to the same record directly, expecting each
 * write to be refused. Clicks return before the write has finished, so the cases poll the record
 * or the page before they compare anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, User } from '../../backend/backend';
import { Timestamp } from '../../../../contract/values';
import type { DocumentData, WriteData } from '../../../../contract/values';
import { adminGet, adminWrite, renderWithBackend, signUpCourier } from '../../test/harness';
import { MotorcycleQuickSetupPage } from './motorcycle_quick_setup_page';

// Notices are looked up by text in the whole page, so one left over from a case could satisfy the
// next one.
afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

const input = (label: string) => page.getByLabelText(label, { exact: true });
/**
 * While a save runs the button reads "Guardando..." and this locator matches nothing, so waiting
 * for it to be enabled also waits for the save to end.
 */
const start = () => page.getByRole('button', { name: 'Empezar con 3 viajes' });

/**
 * The driver data is a fixed prop: the view does not follow later writes to the record, and stays
 * on screen after a successful start.
 */
async function open(backend: Backend, user: User, driverData: DocumentData = {}) {
  await renderWithBackend(<MotorcycleQuickSetupPage user={user} driverData={driverData} />, backend);
}

async function fill(brand: string, model: string, plate: string) {
  await input('Marca de la moto').fill(brand);
  await input('Modelo de la moto').fill(model);
  await input('Patente').fill(plate);
}

/**
 * Compared with `toEqual` along with the texts, so an extra or missing field in the record fails
 * the case.
 */
const trialFields = {
  motorcycleReady: true,
  trialEnabled: true,
  trialTripsUsed: 0,
  reviewStatus: 'trial',
  profileComplete: false,
  verificationDocsSubmitted: false,
  isActive: false,
  isAvailable: true,
};

describe('MotorcycleQuickSetupPage', () => {
  it('opens with the motorcycle already recorded in the driver data', async () => {
    const { backend, user } = await signUpCourier();
    await open(backend, user, {
      motorcycleBrand: 'Honda',
      motorcycleModel: 'Wave 110',
      motorcyclePlate: 'a123bcd',
      name: 1,
    });
    await expect.element(input('Marca de la moto')).toHaveValue('Honda');
    await expect.element(input('Modelo de la moto')).toHaveValue('Wave 110');
    // Shown as stored, in lower case; upper case is applied on writing, not on prefilling.
    await expect.element(input('Patente')).toHaveValue('a123bcd');
  });

  it.each([
    ['empty', '', '', ''],
    ['blank', '   ', '\t', '  '],
  ])('with %s inputs shows the three messages and writes nothing', async (_label, brand, model, plate) => {
    const { backend, user } = await signUpCourier();
    // The spy is in place before the view renders, so a write made on opening would count too.
    const set = vi.spyOn(backend.db, 'set');
    await open(backend, user);
    await fill(brand, model, plate);
    await start().click();
    for (const message of ['Ingresa la marca', 'Ingresa el modelo', 'Ingresa la patente'])
      await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    expect(set).not.toHaveBeenCalled();
    // Checks the record itself as well, since the spy sees only calls to `set`.
    expect((await adminGet(`drivers/${user.uid}`)).exists).toBe(false);
  });

  it.each([
    ['the display name', () => signUpCourier({ displayName: 'Rita Núñez' }), 'Rita Núñez', 'email'],
    ['the e-mail before its "@"', () => signUpCourier(), 'local-part', 'email'],
    [
      '"Repartidor" without name or e-mail',
      async () => {
        const c = await signUpCourier();
        // Only the user handed to the view loses its name and e-mail; the backend is still the one
        // signed up above.
        return { ...c, user: { ...c.user, displayName: null, email: null } };
      },
      'Repartidor',
      '',
    ],
  ])(
    'starts the trial in one merge write, named with %s',
    async (_label, makeCourier, expectedName, expectedEmail) => {
      const { backend, user } = await makeCourier();
      // Months count from 0 in `Date.UTC`, so this is 1 March 2026.
      const createdAt = Timestamp.fromMillis(Date.UTC(2026, 2, 1));
      // Fields the write does not name keep their values.
      await adminWrite(
        `drivers/${user.uid}`,
        { createdAt, motorcycleColor: 'Rojo', name: 'viejo' },
        { merge: true },
      );
      await open(backend, user, (await adminGet(`drivers/${user.uid}`)).data);
      // Outer spaces go and inner ones stay: ' ab 123 cd ' is stored as 'AB 123 CD'.
      await fill('  Honda ', ' Wave 110 ', ' ab 123 cd ');
      await start().click();

      await expect.poll(async () => (await adminGet(`drivers/${user.uid}`)).data.motorcycleReady).toBe(true);
      // The start time cannot be known beforehand, so it is taken out and only its type is
      // checked.
      const { trialStartedAt, ...rest } = (await adminGet(`drivers/${user.uid}`)).data;
      expect(trialStartedAt).toBeInstanceOf(Timestamp);
      // 'viejo' is replaced, while the colour and `createdAt` survive because the write merges.
      expect(rest).toEqual({
        ...trialFields,
        name: expectedName === 'local-part' ? user.email!.split('@')[0] : expectedName,
        email: expectedEmail === 'email' ? user.email : '',
        motorcycleBrand: 'Honda',
        motorcycleModel: 'Wave 110',
        motorcyclePlate: 'AB 123 CD',
        motorcycleColor: 'Rojo',
        createdAt,
      });
      await expect.element(start()).toBeEnabled();
    },
  );

  it('shows the refusal of the database and keeps the inputs for another try', async () => {
    const { backend, user } = await signUpCourier();
    // A trial already under way: its counter may not go back to 0.
    await adminWrite(`drivers/${user.uid}`, { trialTripsUsed: 2 });
    // Opened without driver data, so the view knows nothing of the running trial and the refusal
    // has to come from the database.
    await open(backend, user);
    await fill('Motomel', 'Blitz', 'a000bbb');
    await start().click();
    await expect.element(page.getByText(/^No se pudo guardar la moto: \[permission-denied\] /)).toBeVisible();
    await expect.element(input('Patente')).toHaveValue('a000bbb');
    await expect.element(start()).toBeEnabled();
    // The refused write left nothing behind, not even the motorcycle texts.
    expect((await adminGet(`drivers/${user.uid}`)).data).toEqual({ trialTripsUsed: 2 });
  });
});

describe('the courier record, written around the app', () => {
  it.each<[string, WriteData]>([
    ['approving itself', { isActive: true }],
    ['setting its verification status', { verificationStatus: 'approved' }],
    ['clearing a suspension reason', { suspensionReason: 'ninguna' }],
    ['granting itself unlimited testing', { testingUnlimited: true }],
    ['moving its trial counter', { trialTripsUsed: 1 }],
    ['resetting its trial counter', { trialTripsUsed: 0, motorcycleReady: false }],
  ])('refuses %s after the trial started', async (_label, data) => {
    const { backend, user } = await signUpCourier();
    await open(backend, user);
    await fill('Honda', 'Wave', 'abc123');
    await start().click();
    await expect.poll(async () => (await adminGet(`drivers/${user.uid}`)).data.trialTripsUsed).toBe(0);
    // A fresh trial already has its counter at 0, so writing 0 would change nothing. Moving it to
    // 1 first makes that row a real step back from 1 to 0.
    if (data.trialTripsUsed === 0)
      await adminWrite(`drivers/${user.uid}`, { trialTripsUsed: 1 }, { merge: true });
    // Taken after the counter was moved, so the final comparison sees only what the refused write
    // might have done.
    const before = await adminGet(`drivers/${user.uid}`);

    // Goes through the courier's own backend, not the admin helper, which is what puts the write
    // under the database's rules.
    await expect(
      backend.db.set(backend.db.doc(`drivers/${user.uid}`), data, { merge: true }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await adminGet(`drivers/${user.uid}`)).toEqual(before);
  });
});
