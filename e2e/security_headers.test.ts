// The app and the console do their work under the platform's Content-Security-Policy: a courier signs
// up and opens the work map and the profile, the operator walks through the console, and the browser
// reports no violation on the way.
import { violations } from './csp_violations';
import { expect, newCourier, OPERATOR_TOKEN, signUp, startTrial, test } from './helpers';

test('the app and the console run under their CSP without a violation', async ({
  page,
  browser,
  baseURL,
}) => {
  const inApp = await violations(page.context());
  const document = await page.request.get('/');
  expect(document.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(document.headers()['x-content-type-options']).toBe('nosniff');

  await signUp(page, newCourier('Celia'));
  await startTrial(page);
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await page.getByRole('button', { name: 'Perfil' }).first().click();
  await expect(page.getByRole('button', { name: 'Buscar actualizaciones' })).toBeVisible();

  const desk = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'es-AR' });
  try {
    const inConsole = await violations(desk);
    const ops = await desk.newPage();
    await ops.goto('/console/');
    await ops.getByLabel('Token de operador').fill(OPERATOR_TOKEN);
    await ops.getByRole('button', { name: 'Entrar' }).click();
    for (const view of ['Operaciones', 'Comprador', 'Negocio']) {
      await ops.getByRole('button', { name: view }).click();
      await expect(ops.getByRole('button', { name: view })).toBeVisible();
    }
    expect(inConsole).toEqual([]);
  } finally {
    await desk.close();
  }
  expect(inApp).toEqual([]);
});
