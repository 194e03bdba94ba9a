// After one visit the service worker holds the app: with the network off, and the platform itself
// stopped, a reload still starts it on the welcome screen, and "Continuar" still reaches the sign-in.
// The journey runs against its own platform (same build, free port), so that it can stop it.
import { expect, test } from '@playwright/test';
import { startTestServer } from '../server/src/testing';

test('after one visit the app starts offline on its welcome screen', async ({ browser }) => {
  const server = await startTestServer();
  let running = true;
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    locale: 'es-AR',
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    // The worker takes the page over once it has stored the whole app.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);

    await context.setOffline(true);
    await server.close();
    running = false;

    await page.reload();
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await expect(page.getByText('Bienvenido a Korvani')).toBeVisible();
    // Any screen's address opens the app too.
    await page.goto('/perfil');
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByRole('button', { name: 'Quiero ser repartidor' })).toBeVisible();
  } finally {
    await context.close();
    if (running) await server.close();
  }
});
