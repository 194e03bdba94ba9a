/*
 * Drives the courier's profile form in a real browser against a test backend, from typing and
 * picking photos to the stored driver document. Each test signs up a courier, opens the form
 * through one helper that supplies the key-value store, device files and photo picker, and then
 * acts through visible labels. Results are checked in three places: the screen, the driver
 * document read with admin rights, and the draft copy kept on the device. Spies on the database
 * and the uploads show what was sent and in which order. The tests share one browser store and one
 * file area, and draft keys are derived from the courier's uid.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, User } from '../../backend/backend';
import { Timestamp } from '../../../../contract/values';
import type { DocumentData } from '../../../../contract/values';
import { DeviceFilesProvider, OpfsDeviceFiles } from '../../device/files';
import { BrowserKeyValueStore, FakeKeyValueStore, KeyValueStoreProvider } from '../../device/key_value_store';
import type { KeyValueStore, PickedPhoto } from '../../device/device_types';
import { FakePhotoPicker, PhotoPickerProvider } from '../../device/photos';
import { adminGet, adminWrite, renderWithBackend, signUpCourier } from '../../test/harness';
import { NavigationStack } from '../../widgets/navigation';
import { DriverProfileSetupPage } from './driver_profile_setup_page';
import { draftKeys, draftPrefix } from './profile_setup_form';

/**
 * The real browser store, not a fake, so storedDraft can read directly what the form wrote. A test
 * that needs failures passes its own store to open.
 */
const store = new BrowserKeyValueStore();
const files = new OpfsDeviceFiles();

// Toasts live outside the rendered tree and can outlast a test. The refused-upload test compares
// the full list of toast messages, so a leftover one would break it.
afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/**
 * The driver data is passed purely as a prop and is not written to the database; a test that needs
 * a stored document writes it first. Waiting for the motorcycle heading ensures that later steps
 * act on a mounted form.
 */
async function open(
  backend: Backend,
  user: User,
  driverData: DocumentData | null,
  picker = new FakePhotoPicker(),
  kv: KeyValueStore = store,
) {
  const screen = await renderWithBackend(
    <KeyValueStoreProvider value={kv}>
      <DeviceFilesProvider value={files}>
        <PhotoPickerProvider value={picker}>
          <NavigationStack root={<DriverProfileSetupPage user={user} driverData={driverData} />} />
        </PhotoPickerProvider>
      </DeviceFilesProvider>
    </KeyValueStoreProvider>,
    backend,
  );
  await expect.element(page.getByText('Datos de tu moto')).toBeVisible();
  return { screen, picker };
}

/**
 * Without exact, a label would also match as part of a longer one, and the locator could find more
 * than one field.
 */
const input = (label: string) => page.getByLabelText(label, { exact: true });
const submit = () => page.getByRole('button', { name: 'Enviar para revisión' });
/**
 * The pattern is anchored at the start alone, so the button's name may go on with the state of the
 * tile. Parentheses and slashes are escaped: in 'VTV / RTO (si corresponde)' bare parentheses
 * would form a group and no longer match the printed ones.
 */
const tile = (label: string) =>
  page.getByRole('button', { name: new RegExp(`^${label.replace(/[()/]/g, '\\$&')}`) });
/**
 * Matches by opening words, because a failed submission continues with a variable error text after
 * the colon.
 */
const errorLine = () => page.getByText(/^(No se pudo enviar: |Carga todas|Debes aceptar|Agregá una foto)/);
const LOADED = 'Foto cargada - tocar para reemplazar';
const EMPTY = 'Obligatorio - tocar para cargar';

/**
 * Keyed by visible label, with stray spaces and a lower-case plate on purpose, so that the stored
 * values reveal the clean-up. The two expiry values do not follow the format in their labels and
 * are still expected to be accepted as typed.
 */
const TEXTS: Record<string, string> = {
  'Marca de la moto': ' Honda ',
  'Modelo de la moto': 'Wave 110',
  'Color de la moto': ' Rojo',
  'Patente de la moto': '  ab 123 cd ',
  'Numero de DNI': '30111222',
  'Vencimiento de licencia (DD/MM/AAAA)': 'fin de marzo',
  'Vencimiento del seguro (DD/MM/AAAA)': '2027/01/31',
  'CBU o alias para cobrar': 'rita.moto.mp',
  'Titular de la cuenta': 'Rita Núñez ',
  'Contacto de emergencia': 'Ana Núñez',
  'Telefono de emergencia': ' 3764 111222 ',
};

/**
 * What TEXTS must become in the driver document: outer spaces go, inner ones stay, and the plate
 * alone is upper-cased, so '  ab 123 cd ' becomes 'AB 123 CD'. Both tables must be changed
 * together.
 */
const TRIMMED = {
  motorcycleBrand: 'Honda',
  motorcycleModel: 'Wave 110',
  motorcycleColor: 'Rojo',
  motorcyclePlate: 'AB 123 CD',
  dniNumber: '30111222',
  licenseExpiry: 'fin de marzo',
  insuranceExpiry: '2027/01/31',
  paymentAlias: 'rita.moto.mp',
  paymentAccountHolder: 'Rita Núñez',
  emergencyContactName: 'Ana Núñez',
  emergencyContactPhone: '3764 111222',
};

async function fillTexts(texts: Record<string, string> = TEXTS) {
  for (const [label, value] of Object.entries(texts)) await input(label).fill(value);
}

/**
 * Waits for the loaded text so that the next pick does not start too early. On a tile that already
 * held a photo this wait passes at once and proves nothing about the new pick.
 */
async function pickDocument(
  label: string,
  source: 'Sacar una foto' | 'Elegir de la galería' = 'Elegir de la galería',
) {
  await tile(label).click();
  await page.getByRole('button', { name: source }).click();
  await expect.element(tile(label)).toHaveTextContent(LOADED);
}

/**
 * Fits a form without a profile photo, since the button carries the add label only then;
 * pickProfilePhotoOver handles the other case.
 */
async function pickProfilePhoto() {
  await page.getByRole('button', { name: 'Agregar foto de perfil (obligatoria)' }).click();
  await page.getByRole('button', { name: 'Sacar una foto' }).click();
  await expect.element(page.getByRole('button', { name: 'Cambiar foto' })).toBeVisible();
}

/**
 * The six required documents, in the order in which their uploads are expected. The VTV is left
 * out because a submission passes without it.
 */
const DOCUMENTS = [
  'DNI - frente',
  'DNI - dorso',
  'Licencia de conducir vigente',
  'Cedula de la moto',
  'Comprobante de seguro vigente',
  'Foto de la moto y patente visible',
];

/**
 * Keys are the driver document's field names. With all of them present no pick is needed; a test
 * blanks one to make that photo missing.
 */
const SAVED_URLS = {
  photoUrl: 'https://fotos.example/perfil.jpg',
  dniFrontUrl: 'https://fotos.example/dni-frente.jpg',
  dniBackUrl: 'https://fotos.example/dni-dorso.jpg',
  licenseUrl: 'https://fotos.example/licencia.jpg',
  vehicleCardUrl: 'https://fotos.example/cedula.jpg',
  insuranceUrl: 'https://fotos.example/seguro.jpg',
  motorcyclePhotoUrl: 'https://fotos.example/moto.jpg',
};

/**
 * Compared with Object.keys as an array, so the order counts as well as the names. No photo URL is
 * among them: this record is written before the uploads have produced any.
 */
const DRAFT_FIELDS = [
  'name',
  'email',
  'motorcycleBrand',
  'motorcycleModel',
  'motorcycleColor',
  'motorcyclePlate',
  'motorcycleReady',
  'dniNumber',
  'licenseExpiry',
  'insuranceExpiry',
  'paymentAlias',
  'paymentAccountHolder',
  'emergencyContactName',
  'emergencyContactPhone',
  'profileComplete',
  'reviewStatus',
  'isAvailable',
  'profileDraftUpdatedAt',
];

/**
 * Also compared in order. The VTV field has its place right after the motorcycle photo and exists
 * only when one was picked, which is what leaves an older stored URL untouched by the merge.
 */
const submissionFields = (withVtv: boolean) => [
  'name',
  'email',
  'photoUrl',
  'motorcycleBrand',
  'motorcycleModel',
  'motorcycleColor',
  'motorcyclePlate',
  'dniNumber',
  'dniFrontUrl',
  'dniBackUrl',
  'licenseUrl',
  'licenseExpiry',
  'vehicleCardUrl',
  'insuranceUrl',
  'insuranceExpiry',
  'motorcyclePhotoUrl',
  ...(withVtv ? ['vtvUrl'] : []),
  'paymentAlias',
  'paymentAccountHolder',
  'emergencyContactName',
  'emergencyContactPhone',
  'termsAccepted',
  'termsAcceptedAt',
  'privacyPolicyVersion',
  'verificationDocsSubmitted',
  'profileComplete',
  'reviewStatus',
  'trialEnabled',
  'isAvailable',
  'profileSubmittedAt',
];

/**
 * Returns the device copy with the uid prefix cut off the keys, for example 'brand' or 'license'.
 * Absent keys are skipped but empty strings are kept, so an empty result means that nothing is
 * stored, not that the texts are blank.
 */
async function storedDraft(uid: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const key of draftKeys(uid)) {
    const v = await store.getString(key);
    if (v !== null) out[key.slice(draftPrefix(uid).length)] = v;
  }
  return out;
}

describe('DriverProfileSetupPage: checks before anything is written', () => {
  // The cases also pin the order of the checks: with both the terms and the profile photo missing,
  // the terms message appears, so that check comes first. A null in shows means that the fields
  // complain one by one and no general error line is expected.
  it.each([
    { case: 'every text blank', saved: {}, fill: false, terms: false, shows: null },
    {
      case: 'the DNI back photo missing',
      saved: { ...SAVED_URLS, dniBackUrl: null },
      fill: true,
      terms: true,
      shows: 'Carga todas las fotos de verificacion solicitadas.',
    },
    {
      // The terms sheet's "Entendido" closes it without ticking the box.
      case: 'terms only read, no profile photo',
      saved: { ...SAVED_URLS, photoUrl: null },
      fill: true,
      terms: false,
      shows: 'Debes aceptar los terminos y la politica de privacidad.',
    },
    {
      case: 'no profile photo',
      saved: { ...SAVED_URLS, photoUrl: null },
      fill: true,
      terms: true,
      shows: 'Agregá una foto de perfil para enviar tu solicitud.',
    },
  ])('$case', async ({ saved, fill, terms, shows }) => {
    const { backend, user } = await signUpCourier();
    // The spy passes calls through and is set before the form opens, so a write made while
    // mounting would be caught too.
    const set = vi.spyOn(backend.db, 'set');
    await open(backend, user, saved);
    if (fill) await fillTexts();
    else await input('Marca de la moto').fill('   ');
    if (!terms && fill) {
      await page.getByRole('button', { name: 'terminos y politica de privacidad' }).click();
      await page.getByRole('button', { name: 'Entendido' }).click();
      await expect.element(page.getByText('Version 1 - Korvani')).not.toBeInTheDocument();
    }
    if (terms) await page.getByRole('checkbox').click();
    await submit().click();

    if (shows) {
      await expect.element(errorLine()).toHaveTextContent(shows);
      expect(page.getByText('Completá este dato').elements()).toHaveLength(0);
    } else {
      // Polled because elements() reads the page once without retrying. The 11 messages correspond
      // to the 11 entries of TEXTS.
      await expect
        .poll(() => page.getByText('Completá este dato', { exact: true }).elements().length)
        .toBe(11);
      expect(document.querySelector('.profile-setup-error')).toBeNull();
    }
    // A rejected form must leave no trace: no database write, no copy on the device and no driver
    // document.
    expect(set).not.toHaveBeenCalled();
    expect(await storedDraft(user.uid)).toEqual({});
    expect((await adminGet(`drivers/${user.uid}`)).exists).toBe(false);
  });
});

describe('DriverProfileSetupPage: submission', () => {
  it('writes the draft record, uploads every pick, writes the submission record and shows the review view', async () => {
    const { backend, user } = await signUpCourier();
    // Months count from zero here, so 2 is March.
    const createdAt = Timestamp.fromMillis(Date.UTC(2026, 2, 1));
    // A courier on trial: fields that neither record names keep their values, and the rules let both pass.
    const before = {
      createdAt,
      isActive: false,
      trialEnabled: true,
      trialTripsUsed: 2,
      reviewStatus: 'trial',
      motorcycleBrand: 'Honda',
    };
    await adminWrite(`drivers/${user.uid}`, before);
    const set = vi.spyOn(backend.db, 'set');
    const upload = vi.spyOn(backend.files, 'upload');
    const { picker } = await open(backend, user, (await adminGet(`drivers/${user.uid}`)).data);
    // Waiting for the prefilled brand makes sure the saved values are in place before fillTexts
    // overwrites them.
    await expect.element(input('Marca de la moto')).toHaveValue('Honda');
    await fillTexts();
    await pickProfilePhoto();
    for (const label of DOCUMENTS) await pickDocument(label);
    await pickDocument('VTV / RTO (si corresponde)', 'Sacar una foto');
    await page.getByRole('checkbox').click();
    await submit().click();

    await expect.element(page.getByText('Tu cuenta está en revisión')).toBeVisible();
    // This courier was signed up without a display name, so the expected name is the part of the
    // e-mail before the @.
    const local = user.email!.split('@')[0];
    const base = { name: local, email: user.email, ...TRIMMED };

    expect(set).toHaveBeenCalledTimes(2);
    // The first argument of each call, the path, is skipped in the destructuring; the record and
    // the options remain.
    const [[, draft, draftOptions], [, final, finalOptions]] = set.mock.calls;
    expect([draftOptions, finalOptions]).toEqual([{ merge: true }, { merge: true }]);
    expect(Object.keys(draft)).toEqual(DRAFT_FIELDS);
    expect(Object.keys(final)).toEqual(submissionFields(true));

    // The blob in the middle is ignored; path and type are compared in call order, profile photo
    // first and VTV last.
    expect(upload.mock.calls.map(([path, , type]) => [path, type])).toEqual(
      [
        'profile',
        'documents/dni_front',
        'documents/dni_back',
        'documents/driver_license',
        'documents/vehicle_card',
        'documents/insurance',
        'documents/motorcycle',
        'documents/vtv_rto',
      ].map((p) => [`drivers/${user.uid}/${p}.jpg`, 'image/jpeg']),
    );
    // The spy recorded promises, so they are awaited here. The URLs keep the order of the uploads:
    // urls[0] is the profile photo and urls[7] the VTV.
    const urls = await Promise.all(upload.mock.results.map((r) => r.value as Promise<string>));
    // The three times cannot be predicted, so they are taken out and checked by type, which lets
    // the rest be compared exactly.
    const { termsAcceptedAt, profileSubmittedAt, profileDraftUpdatedAt, ...rest } = (
      await adminGet(`drivers/${user.uid}`)
    ).data;
    for (const t of [termsAcceptedAt, profileSubmittedAt, profileDraftUpdatedAt])
      expect(t).toBeInstanceOf(Timestamp);
    // The spread order mirrors the merges: later keys win. The status goes from 'trial' to
    // 'pending' and trialEnabled from true to false, while createdAt, isActive and the 2 used
    // trips survive because neither record names them.
    expect(rest).toEqual({
      ...before,
      ...base,
      motorcycleReady: true,
      photoUrl: urls[0],
      dniFrontUrl: urls[1],
      dniBackUrl: urls[2],
      licenseUrl: urls[3],
      vehicleCardUrl: urls[4],
      insuranceUrl: urls[5],
      motorcyclePhotoUrl: urls[6],
      vtvUrl: urls[7],
      termsAccepted: true,
      privacyPolicyVersion: '2026-08-08',
      verificationDocsSubmitted: true,
      profileComplete: true,
      reviewStatus: 'pending',
      trialEnabled: false,
      isAvailable: false,
    });
    // The licence's URL really serves what was picked for it.
    expect((await (await fetch(rest.licenseUrl as string)).blob()).size).toBeGreaterThan(0);

    // Eight picks in all: the profile photo at a width of 1200, then six documents and the VTV at
    // 1600. The rear camera is requested throughout, even for gallery picks.
    expect(picker.calls).toEqual([
      { source: 'camera', preferredCamera: 'rear', maxWidth: 1200, imageQuality: 82 },
      ...DOCUMENTS.map(() => ({
        source: 'gallery',
        preferredCamera: 'rear',
        maxWidth: 1600,
        imageQuality: 82,
      })),
      { source: 'camera', preferredCamera: 'rear', maxWidth: 1600, imageQuality: 82 },
    ]);
    // The device copy written by the picks must be gone once the submission has succeeded.
    expect(await storedDraft(user.uid)).toEqual({});
  });

  it('with every photo saved and nothing picked, uploads nothing and writes the saved URLs back', async () => {
    const { backend, user } = await signUpCourier({ displayName: 'Rita Núñez' });
    // Stored with the admin helper so that the old VTV URL exists in the database and its survival
    // can be checked after the merge.
    await adminWrite(`drivers/${user.uid}`, { ...SAVED_URLS, vtvUrl: 'https://fotos.example/vtv-vieja.jpg' });
    const upload = vi.spyOn(backend.files, 'upload');
    await open(backend, user, (await adminGet(`drivers/${user.uid}`)).data);
    for (const label of DOCUMENTS) await expect.element(tile(label)).toHaveTextContent(LOADED);
    // vtvUrl is never read back.
    await expect.element(tile('VTV / RTO (si corresponde)')).toHaveTextContent(EMPTY);
    await fillTexts();
    await page.getByRole('checkbox').click();
    await submit().click();

    await expect.element(page.getByText('Tu cuenta está en revisión')).toBeVisible();
    expect(upload).not.toHaveBeenCalled();
    const data = (await adminGet(`drivers/${user.uid}`)).data;
    expect(data).toMatchObject({
      ...SAVED_URLS,
      vtvUrl: 'https://fotos.example/vtv-vieja.jpg',
      name: 'Rita Núñez',
      ...TRIMMED,
      reviewStatus: 'pending',
    });
  });

  it('a refused upload leaves the draft record, tells why, keeps the form; the next press sends it all again', async () => {
    const { backend, user } = await signUpCourier();
    // Declared as a JPEG but holding plain text, so the refusal depends on the content and not on
    // the declared type.
    const notJpeg: PickedPhoto = {
      ...FakePhotoPicker.photo(),
      blob: new Blob(['no soy un jpeg'], { type: 'image/jpeg' }),
    };
    // The answers are used in pick order: five good photos, then the bad one for the motorcycle
    // photo, the last in DOCUMENTS. The profile photo comes from the saved URL and uses up no
    // answer.
    const picker = new FakePhotoPicker().answer(
      ...DOCUMENTS.slice(0, 5).map(() => FakePhotoPicker.photo()),
      notJpeg,
    );
    await open(backend, user, { photoUrl: SAVED_URLS.photoUrl }, picker);
    await fillTexts();
    for (const label of DOCUMENTS) await pickDocument(label);
    await page.getByRole('checkbox').click();
    await submit().click();

    const message = 'No se pudo enviar: [invalid-argument] El contenido no es una imagen del tipo indicado.';
    // The same text twice: the error line and the notice.
    await expect
      .poll(() => [...document.querySelectorAll('ion-toast')].map((t) => t.message))
      .toEqual([message]);
    // The text is on the page twice, and a locator matching two elements would fail, hence
    // first().
    await expect.element(page.getByText(message, { exact: true }).first()).toBeVisible();
    expect(document.querySelector('.profile-setup-error')?.textContent).toBe(message);
    await expect.element(submit()).toBeEnabled();
    // The draft record was written before the uploads began and stays after the refusal, already
    // trimmed and with the plate in upper case.
    expect((await adminGet(`drivers/${user.uid}`)).data).toMatchObject({
      reviewStatus: 'draft',
      profileComplete: false,
      isAvailable: false,
      motorcycleReady: true,
      motorcyclePlate: 'AB 123 CD',
    });
    // The device copy is already cleared although the submission failed; the form on screen still
    // holds the picks and the texts as typed, as the next checks show.
    expect(await storedDraft(user.uid)).toEqual({});
    for (const label of DOCUMENTS) await expect.element(tile(label)).toHaveTextContent(LOADED);
    await expect.element(input('Patente de la moto')).toHaveValue(TEXTS['Patente de la moto']);

    await pickDocument('Foto de la moto y patente visible');
    // A pick clears the error line.
    await expect.poll(() => document.querySelector('.profile-setup-error')).toBeNull();
    await submit().click();
    await expect.element(page.getByText('Tu cuenta está en revisión')).toBeVisible();
    expect((await adminGet(`drivers/${user.uid}`)).data).toMatchObject({
      reviewStatus: 'pending',
      photoUrl: SAVED_URLS.photoUrl,
    });
  });
});

describe('DriverProfileSetupPage: the copy on the device', () => {
  it('a store that fails at the start of a submission fails it before anything is written', async () => {
    const { backend, user } = await signUpCourier();
    const failing = new FakeKeyValueStore();
    await open(backend, user, SAVED_URLS, new FakePhotoPicker(), failing);
    await fillTexts();
    await page.getByRole('checkbox').click();
    // Set after the form has been opened and filled, so the first store call to fail belongs to
    // the submission.
    failing.failWith = new Error('Almacenamiento lleno');
    await submit().click();
    await expect
      .poll(() => document.querySelector('.profile-setup-error')?.textContent)
      .toBe('No se pudo enviar: Almacenamiento lleno');
    // The button must come back, or the courier could not try again after making room.
    await expect.element(submit()).toBeEnabled();
    expect((await adminGet(`drivers/${user.uid}`)).exists).toBe(false);
  });

  it('brings back typed texts and picked photos after a pick, skipping a photo whose file is gone', async () => {
    const { backend, user } = await signUpCourier();
    const driverData = { motorcycleBrand: 'Honda', photoUrl: SAVED_URLS.photoUrl };
    const first = await open(backend, user, driverData);
    await input('Marca de la moto').fill('Yamaha');
    await input('Modelo de la moto').fill(' Wave ');
    await input('Patente de la moto').fill('ab 123');
    // Typing alone copies nothing.
    expect(await storedDraft(user.uid)).toEqual({});

    await pickProfilePhotoOver();
    await pickDocument('DNI - frente');
    await pickDocument('Licencia de conducir vigente', 'Sacar una foto');
    // All 11 texts are stored, blank ones included, plus 3 photos. The polling is needed because
    // the tile can show its photo before the copy is complete.
    await expect.poll(async () => Object.keys(await storedDraft(user.uid)).length).toBe(11 + 3);
    const draft = await storedDraft(user.uid);
    // Texts are trimmed in the copy, so ' Wave ' comes back as 'Wave', but the plate is not
    // upper-cased until it goes into the driver document.
    expect(draft).toMatchObject({ brand: 'Yamaha', model: 'Wave', plate: 'ab 123', color: '', dni: '' });
    // Deletes the file while its key stays in the store, which creates the stale reference the
    // second opening has to cope with.
    await files.remove(draft.license);
    // The first form must be gone before the second opens, so that what appears next comes from
    // the device and not from state still in memory.
    await first.screen.unmount();

    await open(backend, user, driverData);
    await expect.element(input('Modelo de la moto')).toHaveValue('Wave');
    // The driver document wins for texts; the plate comes back as typed.
    await expect.element(input('Marca de la moto')).toHaveValue('Honda');
    await expect.element(input('Patente de la moto')).toHaveValue('ab 123');
    await expect.element(tile('DNI - frente')).toHaveTextContent(LOADED);
    await expect.element(tile('Licencia de conducir vigente')).toHaveTextContent(EMPTY);
    // The restored profile photo is shown instead of the saved one.
    await expect
      .poll(() => document.querySelector<HTMLImageElement>('img[src^="blob:"]')?.src ?? null)
      .not.toBeNull();
    // Skipping the missing photo leaves its key as it was; restoring reads the copy without
    // tidying it.
    expect(await store.getString(draftPrefix(user.uid) + 'license')).toBe(draft.license);
  });
});

/**
 * For a form that already shows a saved photo. A blob: source proves that the new pick is
 * displayed, since saved photos have ordinary web addresses.
 */
async function pickProfilePhotoOver() {
  await page.getByRole('button', { name: 'Cambiar foto' }).click();
  await page.getByRole('button', { name: 'Elegir de la galería' }).click();
  await expect.poll(() => document.querySelector('img[src^="blob:"]')).not.toBeNull();
}
