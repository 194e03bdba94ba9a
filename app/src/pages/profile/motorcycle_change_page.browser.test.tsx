// The motorcycle change against the real platform, opened from the profile screen as the courier does.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, User } from '../../backend/backend';
import { BackendError } from '../../backend/errors';
import { Timestamp } from '../../../../contract/values';
import type { DocumentData } from '../../../../contract/values';
import { FakePhotoPicker, PhotoPickerProvider } from '../../device/photos';
import { adminGet, adminWrite, renderWithBackend, signUpCourier, testServerUrl } from '../../test/harness';
import { NavigationStack } from '../../widgets/navigation';
import { DriverProfilePage } from './driver_profile_page';
import { motorcyclePhotoPath } from '../../state/driver';
import { MOTORCYCLE_PHOTO_OPTIONS } from './motorcycle_change_page';

// Toasts are looked up across the whole document, so one left over from an earlier test could
// satisfy the next one. Two tests here wait for the same success notice.
afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/**
 * Exact names matter for the submit button: while saving its label is "Guardando...", so a match
 * on "Enviar cambio para revision" also means that the page is idle.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const input = (label: string) => page.getByRole('textbox', { name: label, exact: true });
const text = (t: string) => page.getByText(t, { exact: true });
const tile = () => page.getByTestId('moto-photo');

/**
 * The status flags start opposite to what a change must leave behind (approved, active,
 * available), so a flag that is not written shows up. Fields such as name and trialTripsUsed are
 * there to prove that the change leaves them alone.
 */
const before: DocumentData = {
  name: 'Ana',
  motorcycleBrand: 'Honda',
  motorcycleModel: 'Wave 110',
  motorcycleColor: 'Rojo',
  motorcyclePlate: 'A123BCD',
  reviewStatus: 'approved',
  isActive: true,
  isAvailable: true,
  profileComplete: true,
  verificationDocsSubmitted: true,
  trialEnabled: false,
  trialTripsUsed: 3,
};

/**
 * The record is written before a test installs its spies, so these count what the page does and
 * not this preparation.
 */
async function courier() {
  const c = await signUpCourier({ displayName: 'Ana' });
  await adminWrite(`drivers/${c.user.uid}`, before);
  return c;
}

/** The profile screen as the home screen opens it, then "Cambie de moto". */
async function openChange(
  backend: Backend,
  user: User,
  photos: FakePhotoPicker,
  data: DocumentData | null = before,
) {
  // The profile screen is the root of the stack, which gives the change page something to return
  // to when it pops itself.
  await renderWithBackend(
    <PhotoPickerProvider value={photos}>
      <NavigationStack root={<DriverProfilePage user={user} driverData={data} />} />
    </PhotoPickerProvider>,
    backend,
  );
  await button('Cambie de moto').click();
  // Waiting for the header makes sure the change page is up before a test looks for its inputs.
  await expect.element(page.getByText('Actualizar mi moto')).toBeVisible();
}

/**
 * Keys are the visible labels. The inputs are filled one after the other, and each value replaces
 * what the input held.
 */
async function fill(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) await input(label).fill(value);
}

describe('EditMotorcyclePage', () => {
  it('starts from the recorded motorcycle; without a new photo it says so and writes nothing', async () => {
    const { backend, user } = await courier();
    const set = vi.spyOn(backend.db, 'set');
    const upload = vi.spyOn(backend.files, 'upload');
    await openChange(backend, user, new FakePhotoPicker());
    for (const [label, value] of [
      ['Marca', 'Honda'],
      ['Modelo', 'Wave 110'],
      ['Color', 'Rojo'],
      ['Patente', 'A123BCD'],
    ])
      await expect.element(input(label)).toHaveValue(value);
    await expect.element(tile()).toHaveTextContent('Obligatoria, con patente visible');

    await button('Enviar cambio para revision').click();
    await expect.element(text('Saca una foto de la nueva moto con la patente visible.')).toBeVisible();
    // Checked after the notice is visible, because by then save has taken its early return.
    // Checked straight after the click, this could pass before the handler had run.
    expect(set).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
  });

  it('asks for every emptied input, blank ones too, before anything else', async () => {
    // No record on the platform either: the profile follows it.
    const { backend, user } = await signUpCourier({ displayName: 'Ana' });
    const photos = new FakePhotoPicker();
    await openChange(backend, user, photos, null);
    // Marca gets a real value and must not be reported. Color gets three spaces, which trim to
    // nothing, so it counts as empty like the untouched Modelo and Patente.
    await fill({ Marca: 'Yamaha', Color: '   ' });
    await button('Enviar cambio para revision').click();
    // Reads the label and the message as properties of the Ionic elements, in document order. It
    // is a function so that poll can run it again until React has drawn the errors.
    const invalid = () =>
      [...document.querySelectorAll<HTMLIonInputElement>('ion-input.ion-invalid')].map((e) => [
        e.label,
        e.errorText,
      ]);
    await expect.poll(invalid).toEqual([
      ['Modelo', 'Completa este dato'],
      ['Color', 'Completa este dato'],
      ['Patente', 'Completa este dato'],
    ]);
    // The photo is missing too, but save returns at the empty texts first, so its notice must not
    // appear yet.
    await expect
      .element(text('Saca una foto de la nueva moto con la patente visible.'))
      .not.toBeInTheDocument();
    expect(photos.calls).toEqual([]);
  });

  it('uploads the camera photo and sends the change for review: exact fields, plate in upper case, nothing else touched', async () => {
    const { backend, user } = await courier();
    // The first camera opening is cancelled and changes nothing.
    const photos = new FakePhotoPicker().answer(null, FakePhotoPicker.photo('moto-nueva'));
    await openChange(backend, user, photos);
    // The stray spaces and small letters are deliberate. "  Yamaha " must be stored as "Yamaha"
    // and " ab 123 cd " as "AB 123 CD": outer spaces go, inner ones stay.
    await fill({ Marca: '  Yamaha ', Modelo: 'YBR 125', Color: 'Negra', Patente: ' ab 123 cd ' });
    await tile().click();
    await expect.element(tile()).toHaveTextContent('Obligatoria, con patente visible');
    await tile().click();
    await expect.element(tile()).toHaveTextContent('Foto cargada');
    // Two entries show that the cancelled opening really reached the picker and that the second
    // tap asked for the same options.
    expect(photos.calls).toEqual([MOTORCYCLE_PHOTO_OPTIONS, MOTORCYCLE_PHOTO_OPTIONS]);
    expect(MOTORCYCLE_PHOTO_OPTIONS).toEqual({
      source: 'camera',
      preferredCamera: 'rear',
      maxWidth: 1600,
      imageQuality: 82,
    });

    await button('Enviar cambio para revision').click();
    await expect.element(text('Moto actualizada. Tu cuenta queda en revision.')).toBeVisible();
    await expect.element(page.getByText('Actualizar mi moto')).not.toBeInTheDocument();

    const { data } = await adminGet(`drivers/${user.uid}`);
    // The photo URL and the time differ from run to run, so they are taken out and checked
    // separately below.
    const { motorcyclePhotoUrl, motorcycleUpdatedAt, ...rest } = data;
    // Spreading the old record first makes this a check of the whole document: an extra field, a
    // lost one or an unexpected change fails it.
    expect(rest).toEqual({
      ...before,
      motorcycleBrand: 'Yamaha',
      motorcycleModel: 'YBR 125',
      motorcycleColor: 'Negra',
      motorcyclePlate: 'AB 123 CD',
      reviewStatus: 'pending',
      isActive: false,
      isAvailable: false,
    });
    expect(motorcycleUpdatedAt).toBeInstanceOf(Timestamp);
    // The server address serves as base in case the stored URL is relative; an absolute URL
    // ignores it.
    const url = new URL(String(motorcyclePhotoUrl), testServerUrl());
    // The storage path may be percent-encoded inside the URL, with its slashes escaped, so it is
    // decoded before the comparison.
    expect(decodeURIComponent(url.pathname)).toContain(motorcyclePhotoPath(user.uid));
    const stored = await fetch(url);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect(await stored.text()).toContain('moto-nueva');

    // The profile screen follows the record: the new motorcycle, and the account under review.
    await expect
      .element(page.getByRole('group', { name: 'Marca', exact: true }))
      .toHaveTextContent('MarcaYamaha');
    // The group's text is label and value run together, hence "Patente" followed directly by the
    // plate.
    await expect
      .element(page.getByRole('group', { name: 'Patente', exact: true }))
      .toHaveTextContent('PatenteAB 123 CD');
    await expect.element(text('En revisión')).toBeVisible();
  });

  it('a failed upload is reported, keeps inputs and photo, and the button retries', async () => {
    const { backend, user } = await courier();
    let failures = 1;
    const flaky: Backend = {
      ...backend,
      files: {
        // The counter is compared before it drops: the first upload sees 1 > 0 and is rejected,
        // the second sees 0 > 0 and goes to the real backend.
        upload: (path, blob, type) =>
          failures-- > 0
            ? Promise.reject(new BackendError('unavailable', 'sin conexión'))
            : backend.files.upload(path, blob, type),
      },
    };
    await openChange(flaky, user, new FakePhotoPicker());
    await input('Patente').fill('xyz 999');
    await tile().click();
    await button('Enviar cambio para revision').click();
    await expect.element(text('No se pudo actualizar: [unavailable] sin conexión')).toBeVisible();
    await expect.element(button('Enviar cambio para revision')).toBeEnabled();
    // The plate is still in small letters, as typed; upper case belongs to the written record, not
    // to the input.
    await expect.element(input('Patente')).toHaveValue('xyz 999');
    await expect.element(tile()).toHaveTextContent('Foto cargada');
    // The record is unchanged after the failed upload, so no part of the change may be written
    // before the photo is stored.
    expect((await adminGet(`drivers/${user.uid}`)).data).toEqual(before);

    await button('Enviar cambio para revision').click();
    await expect.element(text('Moto actualizada. Tu cuenta queda en revision.')).toBeVisible();
    expect((await adminGet(`drivers/${user.uid}`)).data.motorcyclePlate).toBe('XYZ 999');
  });
});
