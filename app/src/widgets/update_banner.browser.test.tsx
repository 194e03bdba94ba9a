import { IonContent, IonPage } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { DocumentData } from '../../../contract/values';
import { FakeLifecycle, LifecycleProvider } from '../device/lifecycle';
import { FakeLinkOpener, LinkOpenerProvider } from '../device/links';
import { FakePackageInfo, PackageInfoProvider } from '../device/package_info';
import { APP_VERSION_PATH } from '../services/app_update_service';
import { adminDelete, adminWrite, renderWithBackend, signUpCourier } from '../test/harness';
import { NavigationStack } from './navigation';
import { UpdateBanner, updateSheetOffer } from './update_banner';
import { DOWNLOAD_FAILED, updateSheetText } from './update_sheet';

const APK = 'https://descargas.example/korvani-42.apk';

class CountingPackageInfo extends FakePackageInfo {
  queries = 0;

  override async buildNumber(): Promise<string> {
    this.queries++;
    return super.buildNumber();
  }
}

async function homeWithWatcher(settings: DocumentData, build: string, failure: Error | null = null) {
  await adminWrite(APP_VERSION_PATH, settings);
  const { backend } = await signUpCourier();
  const packageInfo = new CountingPackageInfo(build);
  packageInfo.failure = failure;
  const lifecycle = new FakeLifecycle();
  const links = new FakeLinkOpener();
  await renderWithBackend(
    <PackageInfoProvider value={packageInfo}>
      <LifecycleProvider value={lifecycle}>
        <LinkOpenerProvider value={links}>
          <NavigationStack
            root={
              <IonPage>
                <IonContent>
                  <p>Inicio</p>
                  <UpdateBanner />
                </IonContent>
              </IonPage>
            }
          />
        </LinkOpenerProvider>
      </LifecycleProvider>
    </PackageInfoProvider>,
    backend,
  );
  await expect.element(page.getByText('Inicio')).toBeVisible();
  return { packageInfo, lifecycle, links };
}

const sheetTitle = () => page.getByRole('heading', { name: 'Actualización disponible' });

describe('UpdateBanner', () => {
  beforeEach(() => {
    updateSheetOffer.offered = false;
  });
  // The published version is the whole server's: none is left behind for other files' screens.
  afterEach(() => adminDelete(APP_VERSION_PATH));

  it('offers a newer build once per run: after "Ahora no" a return to the foreground does not offer it again', async () => {
    const h = await homeWithWatcher({ latestBuildNumber: 42, apkUrl: APK, latestVersion: '' }, '41');
    await expect.element(sheetTitle()).toBeVisible();
    await expect.element(page.getByText('Actualizá Korvani para tener las últimas novedades.')).toBeVisible();
    await page.getByRole('button', { name: 'Ahora no' }).click();
    await expect.element(sheetTitle()).not.toBeInTheDocument();

    h.lifecycle.resume();
    h.lifecycle.resume();
    expect(h.packageInfo.queries).toBe(1); // the flag stops the check before it starts
    expect(h.links.opened).toEqual([]);
  });

  it('checks again at the next return after a failed check, and "Actualizar" opens the address once the sheet closed', async () => {
    const settings = { latestBuildNumber: 43, apkUrl: ` ${APK} `, latestVersion: '1.4.0' };
    const h = await homeWithWatcher(settings, '41', new Error('sin paquete'));
    await expect.poll(() => h.packageInfo.queries).toBe(1);
    h.lifecycle.resume();
    await expect.poll(() => h.packageInfo.queries).toBe(2);
    expect(updateSheetOffer.offered).toBe(false);
    expect(document.querySelector('.update-sheet')).toBeNull();

    h.packageInfo.failure = null;
    h.lifecycle.resume();
    await expect
      .element(page.getByText('Actualizá Korvani a la versión 1.4.0 para tener las últimas novedades.'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.element(sheetTitle()).not.toBeInTheDocument();
    await expect.poll(() => h.links.opened).toEqual([APK]);
  });

  it.each([
    ['a text that is no web link', 'descargar-korvani', null],
    ['a link the device refuses to open', APK, new Error('bloqueado')],
  ])(
    '"Actualizar" with %s closes the sheet and says it cannot be opened, with no crash',
    async (_, apkUrl, refusal) => {
      const unhandled: unknown[] = [];
      const record = (e: PromiseRejectionEvent) => unhandled.push(e.reason);
      addEventListener('unhandledrejection', record);
      try {
        const h = await homeWithWatcher({ latestBuildNumber: 42, apkUrl }, '41');
        h.links.failure = refusal;
        await page.getByRole('button', { name: 'Actualizar' }).click();
        await expect.element(sheetTitle()).not.toBeInTheDocument();
        await expect.element(page.getByText(DOWNLOAD_FAILED)).toBeVisible();
        expect(h.links.opened).toEqual([]);
        expect(unhandled).toEqual([]);
      } finally {
        removeEventListener('unhandledrejection', record);
        document.querySelectorAll('ion-toast').forEach((t) => t.remove());
      }
    },
  );

  it.each([
    ['notes win', { latestVersion: '2.0', releaseNotes: 'Mapa más rápido.' }, 'Mapa más rápido.'],
    [
      'empty notes give the version line',
      { latestVersion: '2.0', releaseNotes: '' },
      'Actualizá Korvani a la versión 2.0 para tener las últimas novedades.',
    ],
    [
      'no version, no notes',
      { latestVersion: '', releaseNotes: null },
      'Actualizá Korvani para tener las últimas novedades.',
    ],
  ])('sheet text: %s', (_name, info, text) => {
    expect(updateSheetText({ apkUrl: APK, ...info }, 'Korvani')).toBe(text);
  });
});
