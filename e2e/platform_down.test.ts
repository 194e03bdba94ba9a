// The platform's process dies while the phone's network stays up: a signed-in courier opening the app
// is told "Sin conexión" inside it (not a bare spinner), and reaches home by itself once the platform
// runs again. The journey runs its own platform (same build, its own data folder) so that it can kill it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../server/src/testing';
import type { TestServer } from '../server/src/testing';
import { expect, newCourier, secondPhone, signUp, startTrial, test } from './helpers';

test('a platform that is down over a working network shows the offline state, and the app recovers', async ({
  browser,
  shot,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-down-'));
  // The same data and keys after the restart, so the phone's session is still good.
  const settings = { dataDir, signingKey: randomBytes(32).toString('base64url') };
  let server: TestServer | null = await startTestServer({ settings });
  const port = Number(new URL(server.url).port);
  const page = await secondPhone(browser, server.url);
  try {
    await signUp(page, newCourier('Caida'));
    await startTrial(page);
    // The worker holds the app, so it still opens while nothing answers at the platform's address.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);

    await server.close();
    server = null;
    await page.reload();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByText('Sin conexión', { exact: true })).toBeVisible();
    await expect(
      page.getByText('No podemos comunicarnos con Tamsel. Cuando vuelva, esta pantalla se carga sola.'),
    ).toBeVisible();
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await shot(page, 'plataforma-caida');

    server = await startTestServer({ settings: { ...settings, port } });
    // The socket's next try comes after its backoff (at most 10 s).
    await expect(page.getByText('Modo inicial: 3 viajes disponibles')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Sin conexión', { exact: true })).toHaveCount(0);
  } finally {
    await page.context().close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
