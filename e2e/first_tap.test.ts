// On a slow first load the welcome screen is index.html's static copy for a while; a tap on its
// "Continuar" then is kept (with a spinner) and leads to the sign-in once the app has started.
import { expect, test } from '@playwright/test';

test('a tap on Continuar before the app has started leads to the sign-in', async ({ page }) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The app's entry script waits until the courier has tapped.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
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
