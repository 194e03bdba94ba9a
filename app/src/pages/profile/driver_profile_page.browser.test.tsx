// The profile screen against the real platform: the summary of odd driver documents, the manual update
// check, and the account deletion with its confirmation, refusals and sign-out.
import { IonContent, IonPage } from '@ionic/react';
import { afterEach, describe, expect, it, test } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, DocumentRef, User } from '../../backend/backend';
import { useAuthUser } from '../../backend/hooks';
import { FunctionsError } from '../../backend/errors';
import type { DocumentData } from '../../../../contract/values';
import { FakePackageInfo, PackageInfoProvider } from '../../device/package_info';
import { APP_VERSION_PATH } from '../../services/app_update_service';
import {
  adminGet,
  adminWrite,
  connectTestBackend,
  renderWithBackend,
  signUpCourier,
} from '../../test/harness';
import { NavigationStack } from '../../widgets/navigation';
import { useNavigation } from '../../hooks/use_navigation';
import { DriverProfilePage } from './driver_profile_page';

afterEach(() => {
  document.querySelectorAll('ion-toast, ion-alert, ion-loading').forEach((t) => t.remove());
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const text = (t: string) => page.getByText(t, { exact: true });
const row = (label: string) => page.getByRole('group', { name: label, exact: true });
const dialog = () => page.getByRole('alertdialog');

/** The first screen stands in for the session gate: it tells whether someone is signed in. */
function Gate({ user, driverData }: { user: User; driverData: DocumentData | null }) {
  const navigation = useNavigation();
  const { user: signedIn } = useAuthUser();
  return (
    <IonPage>
      <IonContent>
        <p>{signedIn ? 'Con sesión' : 'Sin sesión'}</p>
        <button
          onClick={() => void navigation.push(<DriverProfilePage user={user} driverData={driverData} />)}
        >
          Abrir perfil
        </button>
      </IonContent>
    </IonPage>
  );
}

async function openProfile(backend: Backend, user: User, driverData: DocumentData | null, build = '1') {
  await renderWithBackend(
    <PackageInfoProvider value={new FakePackageInfo(build)}>
      <NavigationStack root={<Gate user={user} driverData={driverData} />} />
    </PackageInfoProvider>,
    backend,
  );
  await page.getByRole('button', { name: 'Abrir perfil' }).click();
  await expect.element(page.getByRole('heading', { name: 'Mi moto' })).toBeVisible();
}

const someone: User = { uid: 'u-perfil', displayName: 'Rita Núñez', email: 'rita@prueba.local' };
const nobody: User = { uid: 'u-perfil', displayName: null, email: null };
const URL_A = 'https://archivos.example/a.jpg';

describe('profile summary', () => {
  test.for([
    {
      label: 'no document',
      user: someone,
      data: null,
      name: 'Rita Núñez',
      email: 'rita@prueba.local',
      status: 'En revisión',
      moto: ['Sin cargar', 'Sin cargar', 'Sin cargar', 'Sin cargar'],
      docs: ['Pendiente', 'Pendiente', 'Pendiente'],
    },
    {
      label: 'active whatever the review says, everything loaded',
      user: someone,
      data: {
        name: 'Ana',
        email: 'ana@prueba.local',
        isActive: true,
        reviewStatus: 'draft',
        motorcycleBrand: 'Honda',
        motorcycleModel: 'Wave 110',
        motorcycleColor: 'Rojo',
        motorcyclePlate: 'A123BCD',
        dniFrontUrl: URL_A,
        licenseUrl: URL_A,
        insuranceUrl: URL_A,
        paymentAlias: 'ana.mp',
      },
      name: 'Ana',
      email: 'ana@prueba.local',
      status: 'Cuenta activa',
      moto: ['Honda', 'Wave 110', 'Rojo', 'A123BCD'],
      docs: ['Documentacion cargada', 'Documentacion cargada', 'Configurados'],
    },
    {
      label:
        'odd types: isActive as text, a trial review, a numeric plate, front of the card only, licence without insurance',
      user: nobody,
      data: {
        name: null,
        email: 7 as unknown as string,
        isActive: 'true',
        reviewStatus: 'trial',
        motorcyclePlate: 123,
        motorcycleColor: { r: 1 },
        dniFrontUrl: URL_A,
        licenseUrl: URL_A,
        paymentAlias: '  ',
      },
      name: 'Repartidor',
      email: '7',
      status: 'Perfil incompleto',
      moto: ['Sin cargar', 'Sin cargar', 'Sin cargar', '123'],
      docs: ['Documentacion cargada', 'Pendiente', 'Pendiente'],
    },
    {
      label: 'review status missing or null, insurance without licence',
      user: { ...nobody, displayName: 'Beto' },
      data: { isActive: false, reviewStatus: null, insuranceUrl: URL_A, dniBackUrl: URL_A, name: '' },
      name: 'Beto',
      email: '',
      status: 'En revisión',
      moto: ['Sin cargar', 'Sin cargar', 'Sin cargar', 'Sin cargar'],
      docs: ['Pendiente', 'Pendiente', 'Pendiente'],
    },
  ])('$label', async (c) => {
    await openProfile(connectTestBackend(), c.user, c.data as DocumentData | null);
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent(c.name);
    if (c.email) await expect.element(text(c.email)).toBeVisible();
    await expect.element(page.getByTestId('profile-status')).toHaveTextContent(c.status);
    const labels = [
      'Marca',
      'Modelo',
      'Color',
      'Patente',
      'Identidad',
      'Licencia y seguro',
      'Datos de cobro',
    ];
    const values = [...c.moto, ...c.docs];
    for (const [i, label] of labels.entries())
      await expect.element(row(label)).toHaveTextContent(`${label}${values[i]}`);
  });
});

it('"Actualizar datos y verificacion" opens the profile form with the data the page holds', async () => {
  const { backend, user } = await signUpCourier();
  // The page follows the record: it holds what the platform holds.
  const record = { motorcycleBrand: 'Honda', motorcyclePlate: 'A123BCD' };
  await adminWrite(`drivers/${user.uid}`, record);
  await openProfile(backend, user, record);
  await button('Actualizar datos y verificacion').click();
  await expect.element(page.getByText('Completá tu perfil')).toBeVisible();
  await expect
    .element(page.getByRole('textbox', { name: 'Marca de la moto', exact: true }))
    .toHaveValue('Honda');
  await expect
    .element(page.getByRole('textbox', { name: 'Patente de la moto', exact: true }))
    .toHaveValue('A123BCD');
});

describe('update check', () => {
  it.each([
    ['an older installed build opens the sheet', '6', null, 'sheet'],
    ['the announced build installed', '7', null, 'notice'],
    ['a failing check counts as nothing newer', '1', new Error('sin datos del paquete'), 'notice'],
  ])('%s', async (_label, build, failure, expected) => {
    const info = new FakePackageInfo(build);
    info.failure = failure;
    const { backend: real, user } = await signUpCourier();
    // Other test files publish their own versions on the shared platform at the same time, so this
    // screen reads a version of its own; the real read is the update banner's test.
    const version = {
      latestBuildNumber: 7,
      latestVersion: '2.0.0',
      apkUrl: 'https://descargas.example/k.apk',
    };
    const db = new Proxy(real.db, {
      get(target, prop) {
        if (prop === 'get')
          return (ref: DocumentRef) =>
            ref.path === APP_VERSION_PATH
              ? Promise.resolve({ id: ref.id, path: ref.path, exists: true, data: version })
              : target.get(ref);
        const v = Reflect.get(target, prop, target) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const backend: Backend = { ...real, db };
    await renderWithBackend(
      <PackageInfoProvider value={info}>
        <NavigationStack root={<DriverProfilePage user={user} driverData={null} />} />
      </PackageInfoProvider>,
      backend,
    );
    await button('Buscar actualizaciones').click();
    if (expected === 'sheet') {
      await expect.element(page.getByRole('heading', { name: 'Actualización disponible' })).toBeVisible();
      await expect.element(text('Ya tenés la última versión de Korvani.')).not.toBeInTheDocument();
    } else {
      await expect.element(text('Ya tenés la última versión de Korvani.')).toBeVisible();
    }
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
  });
});

describe('account deletion', () => {
  async function courierOnProfile(wrap: (b: Backend) => Backend = (b) => b) {
    const c = await signUpCourier({ displayName: 'Ana' });
    await adminWrite(`drivers/${c.user.uid}`, { name: 'Ana', isActive: true, motorcycleBrand: 'Honda' });
    const calls: string[] = [];
    const spied: Backend = {
      ...c.backend,
      functions: {
        call: (name, data) => {
          calls.push(name);
          return c.backend.functions.call(name, data);
        },
      },
    };
    await openProfile(wrap(spied), c.user, { name: 'Ana', isActive: true });
    return { ...c, calls };
  }

  it('asks first: "Cancelar" and a tap outside call nothing', async () => {
    const c = await courierOnProfile();
    await button('Eliminar mi cuenta').click();
    await expect
      .element(dialog().getByRole('heading', { name: '¿Eliminar tu cuenta de Korvani?' }))
      .toBeVisible();
    await expect
      .element(dialog())
      .toHaveTextContent(/Es permanente: se borran tus datos personales y documentación/);
    await dialog().getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();

    await button('Eliminar mi cuenta').click();
    await expect.element(dialog()).toBeVisible();
    (document.querySelector('ion-alert ion-backdrop') as HTMLElement).click();
    await expect.element(dialog()).not.toBeInTheDocument();

    expect(c.calls).toEqual([]);
    expect((await adminGet(`drivers/${c.user.uid}`)).exists).toBe(true);
  });

  it('deletes the account, signs out, returns to the first screen and says so', async () => {
    const c = await courierOnProfile();
    await button('Eliminar mi cuenta').click();
    await dialog().getByRole('button', { name: 'Eliminar definitivamente' }).click();
    await expect.element(text('Tu cuenta fue eliminada.')).toBeVisible();
    await expect.element(text('Sin sesión')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Mi moto' })).not.toBeInTheDocument();
    expect(c.calls).toEqual(['requestAccountDeletion']);
    expect((await adminGet(`drivers/${c.user.uid}`)).exists).toBe(false);
    await expect(
      connectTestBackend().auth.signInWithEmailAndPassword(c.email, c.password),
    ).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });

  it('a refusal of the platform is shown as it comes, and the courier stays signed in on the profile', async () => {
    const c = await courierOnProfile();
    await adminWrite('orders/perfil-en-curso-' + c.user.uid, { status: 'picked_up', driverId: c.user.uid });
    await button('Eliminar mi cuenta').click();
    await dialog().getByRole('button', { name: 'Eliminar definitivamente' }).click();
    await expect
      .element(text('Tenés un viaje en curso. Terminalo antes de eliminar tu cuenta.'))
      .toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Mi moto' })).toBeVisible();
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
    expect(c.backend.auth.currentUser()?.uid).toBe(c.user.uid);
    expect((await adminGet(`drivers/${c.user.uid}`)).exists).toBe(true);
  });

  it.each([
    [
      'a function error without message',
      new FunctionsError('internal', ''),
      'No se pudo eliminar la cuenta.',
    ],
    ['any other failure', new TypeError('Failed to fetch'), 'No se pudo eliminar la cuenta: Failed to fetch'],
  ])('%s shows its notice', async (_label, error, notice) => {
    const c = await courierOnProfile((b) => ({ ...b, functions: { call: () => Promise.reject(error) } }));
    await button('Eliminar mi cuenta').click();
    await dialog().getByRole('button', { name: 'Eliminar definitivamente' }).click();
    await expect.element(text(notice)).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Mi moto' })).toBeVisible();
    expect(c.backend.auth.currentUser()?.uid).toBe(c.user.uid);
  });
});

describe('the record as it changes', () => {
  it('follows the driver record live: submission, approval, a motorcycle change', async () => {
    const { backend, user } = await signUpCourier({ displayName: 'Rita Núñez' });
    const start = { name: 'Rita Núñez', motorcycleBrand: 'Honda', reviewStatus: 'incomplete' };
    await adminWrite(`drivers/${user.uid}`, start);
    // The page is handed the record as the home held it, before anything below happens.
    await openProfile(backend, user, start);
    await expect.element(text('Perfil incompleto')).toBeVisible();
    await expect.element(row('Identidad')).toHaveTextContent('Pendiente');

    await adminWrite(`drivers/${user.uid}`, {
      ...start,
      reviewStatus: 'pending',
      profileComplete: true,
      verificationDocsSubmitted: true,
      dniFrontUrl: URL_A,
      motorcycleColor: 'Rojo',
    });
    await expect.element(text('En revisión')).toBeVisible();
    await expect.element(row('Identidad')).toHaveTextContent('Documentacion cargada');
    await expect.element(row('Color')).toHaveTextContent('Rojo');

    await adminWrite(`drivers/${user.uid}`, {
      ...start,
      reviewStatus: 'approved',
      isActive: true,
      dniFrontUrl: URL_A,
      motorcycleBrand: 'Yamaha',
      motorcycleColor: 'Azul',
    });
    await expect.element(text('Cuenta activa')).toBeVisible();
    await expect.element(row('Marca')).toHaveTextContent('Yamaha');
    await expect.element(row('Color')).toHaveTextContent('Azul');
  });
});
