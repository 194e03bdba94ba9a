// A new deploy while a courier has the app open: every chunk gets a new name and the old ones are gone
// from the platform. The open app keeps running its own version (the screens it loads later come from
// its worker's cache), the new worker waits, and the next start runs the new version whole.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startTestServer } from '../server/src/testing';

const root = resolve(import.meta.dirname, '..');

// The version a page runs: its entry's file, or with the entry inline in the page, the first file it names.
const entryScript = (page: Page) =>
  page.evaluate(() => {
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"]');
    return entry?.src || (/\/assets\/[\w-]+\.js/.exec(entry?.textContent ?? '')?.[0] ?? '');
  });

test('an open app keeps its version across a deploy; the next start runs the new one', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const dist = mkdtempSync(join(tmpdir(), 'korvani-deploy-'));
  const next = mkdtempSync(join(tmpdir(), 'korvani-deploy-next-'));
  cpSync(join(root, 'dist'), dist, { recursive: true });
  // The same app with every chunk renamed, as a deploy of changed code would have it.
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: join(next, 'app'),
      emptyOutDir: true,
      rolldownOptions: { output: { hashCharacters: 'hex' } },
    },
  });
  const server = await startTestServer({ settings: { distDir: dist } });
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    locale: 'es-AR',
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);
    const before = await entryScript(page);

    rmSync(join(dist, 'app'), { recursive: true, force: true });
    cpSync(join(next, 'app'), join(dist, 'app'), { recursive: true });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
        { timeout: 30_000 },
      )
      .toBe(true);

    // Still the old version, and its later screens (loaded on demand, gone from the server) still come.
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('button', { name: 'Quiero ser repartidor' }).click();
    await page.getByLabel('Tu nombre').fill('Dario Deploy');
    await page.getByLabel('Correo electrónico').fill(`dario.${Date.now().toString(36)}@e2e.korvani.test`);
    await page.getByLabel('Contraseña').fill('Moto2026segura');
    await page.getByRole('button', { name: 'Crear cuenta de repartidor' }).click();
    await expect(page.getByText('Antes de empezar')).toBeVisible();
    expect(await entryScript(page)).toBe(before);

    // Once no window runs the old version, the next start is the new one.
    await page.close();
    const again = await context.newPage();
    await expect
      .poll(
        async () => {
          await again.goto('/');
          return entryScript(again);
        },
        { timeout: 30_000 },
      )
      .not.toBe(before);
    await again.getByRole('button', { name: 'Continuar' }).click();
    await expect(again.getByText('Antes de empezar')).toBeVisible();
  } finally {
    await context.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
  }
});
