// Every start of every phone goes through the welcome screen's "Continuar": a fault in that first tap
// files a fatal crash report each time, and buries the real ones in the console's list.
import type { Page } from '@playwright/test';
import { PASSWORD, expect, newCourier, settled, test } from './helpers';

test.use({ hasTouch: true, serviceWorkers: 'block' });

const starts: [string, (page: Page) => Promise<void>][] = [
  ['as soon as the app has drawn it', async () => {}],
  [
    'once the page is quiet',
    async (page) => {
      await page.waitForLoadState('networkidle');
      await settled(page);
    },
  ],
];

for (const [when, before] of starts) {
  test(`"Continuar" tapped ${when}, and on through the sign-up, files no crash report`, async ({
    page,
    ops,
  }) => {
    const earlier = new Set((await ops.crashes()).map((c) => c.id));
    const courier = newCourier('Arranque');
    await page.goto('/');
    // The app's own button: the static copy's is no button to assistive technology.
    const proceed = page.getByRole('button', { name: 'Continuar' });
    await proceed.waitFor();
    await before(page);
    await proceed.tap();
    await page.getByRole('button', { name: 'Quiero ser repartidor' }).tap();
    await page.getByLabel('Tu nombre').fill(courier.name);
    await page.getByLabel('Correo electrónico').fill(courier.email);
    await page.getByLabel('Contraseña').fill(PASSWORD);
    await page.getByRole('button', { name: 'Crear cuenta de repartidor' }).tap();
    await expect(page.getByText('Antes de empezar')).toBeVisible();

    // A last fault of our own, after every tap: once its report is stored, any report the taps
    // caused would be too, and crash reporting is shown to work.
    const marker = `Falla de control ${courier.email}`;
    await page.evaluate((message) => {
      setTimeout(() => {
        throw new Error(message);
      });
    }, marker);
    await expect.poll(async () => (await ops.crashes()).some((c) => c.message === marker)).toBe(true);
    const filed = (await ops.crashes()).filter((c) => !earlier.has(c.id)).map((c) => c.message);
    expect(filed).toEqual([marker]);
  });
}
