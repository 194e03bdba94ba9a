// On a slow first load the welcome screen is index.html's static copy for a while; a tap on its
// "Continuar" then is kept (with a spinner) and leads to the sign-in once the app has started.
import { expect, test } from '@playwright/test';

test('a tap on Continuar before the app has started leads to the sign-in', async ({ page }) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The app's scripts wait until the courier has tapped (the entry, inline in the page, imports one).
  await page.route(/\/assets\/[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('label.boot-button').click();
  await expect(page.locator('.boot-spinner')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Quiero ser repartidor' })).toHaveCount(0);

  release();
  await expect(page.getByRole('button', { name: 'Quiero ser repartidor' })).toBeVisible();
  await expect(page.getByText('Bienvenido a Korvani')).toBeHidden();
});

test.describe('with no worker to serve the files from its cache', () => {
  test.use({ serviceWorkers: 'block' });

  test('the sign-in screen after the app\'s own "Continuar" takes a touch with no further download', async ({
    page,
  }) => {
    await page.goto('/');
    await page.locator('#root ion-button').waitFor();
    await page.waitForLoadState('networkidle');
    // From here no script arrives any more: the screen must not wait for one (the page transition,
    // say) before it takes a touch.
    await page.route('**/*.js', () => new Promise<void>(() => {}));
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByLabel('Correo electrónico').click();
    await expect(page.getByLabel('Correo electrónico')).toBeFocused();
  });
});
