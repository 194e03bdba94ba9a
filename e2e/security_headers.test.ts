// The app and the console do their work under the platform's Content-Security-Policy: a courier signs
// up and opens the work map and the profile, the operator walks through the console, and the browser
// reports no violation on the way.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, newCourier, OPERATOR_TOKEN, signUp, startTrial, test } from './helpers';

/** Every violation the pages of a context report, as the browser words it. */
async function violations(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding('reportViolation', (_source, text: string) => void seen.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const watch = (page: Page) =>
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  return seen;
}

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
