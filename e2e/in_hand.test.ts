// The app in a courier's hand: the phone's back through every screen and after a reload, a screen whose
// code does not arrive, and a signed-in start without a connection.
import { expect, newCourier, settled, signUp, startTrial, test } from './helpers';
import type { Page } from '@playwright/test';

const HOME = (page: Page) => page.getByText('Modo inicial: 3 viajes disponibles');
const PROFILE = (page: Page) => page.getByRole('heading', { name: 'Mi moto' });

test('the phone back returns screen by screen; a reload lands on the welcome screen; back from it leaves', async ({
  page,
  shot,
}) => {
  await signUp(page, newCourier('Bruno'));
  await startTrial(page, 'bb 222 bb');

  await page.getByRole('button', { name: 'Mis liquidaciones' }).click();
  await expect(page.getByText('Todavía no tenés liquidaciones semanales.', { exact: false })).toBeVisible();
  await page.goBack();
  await expect(HOME(page)).toBeVisible();

  await page.getByRole('button', { name: 'Mi perfil' }).first().click();
  await expect(PROFILE(page)).toBeVisible();
  await page.getByRole('button', { name: 'Cambie de moto' }).click();
  await expect(page.getByText('Actualizar mi moto', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(PROFILE(page)).toBeVisible();
  await page.getByRole('button', { name: 'Actualizar datos y verificacion' }).click();
  await expect(page.getByText('Datos de tu moto')).toBeVisible();
  await page.goBack();
  await expect(PROFILE(page)).toBeVisible();
  await settled(page);
  await shot(page, 'perfil-tras-atras');

  // A dialog closes on back before the screen under it.
  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(PROFILE(page)).toBeVisible();

  // A reload on a pushed screen starts the app again, as every start does: the welcome screen.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
  await settled(page);
  await shot(page, 'recarga-en-perfil');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(HOME(page)).toBeVisible();

  // From the first screen, back leaves the app, past the entries of the screens the reload closed.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

// A phone whose worker has not kept the screen's file yet (or lost it): the service worker would
// otherwise answer from its cache, out of reach of the routes below.
test.describe('a screen file that does not arrive', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code does not arrive says so in the app, and "Reintentar" opens it', async ({
    page,
    shot,
  }) => {
    await signUp(page, newCourier('Carla'));
    await startTrial(page, 'cc 111 cc');

    const chunk = /\/assets\/driver_settlements_page-[^/]+\.js$/;
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Mis liquidaciones' }).click();
    await expect(
      page.getByText('No se pudo cargar esta pantalla. Revisá tu conexión e intentá de nuevo.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Atrás' })).toBeVisible();
    await settled(page);
    await shot(page, 'pantalla-sin-cargar');

    await page.unroute(chunk);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.getByText('Todavía no tenés liquidaciones semanales.', { exact: false })).toBeVisible();
    await page.goBack();
    await expect(HOME(page)).toBeVisible();
  });

  test('after a deploy took the old files away, the app reloads once into the new version, never in a loop', async ({
    page,
  }) => {
    await signUp(page, newCourier('Elsa'));
    await startTrial(page, 'ee 333 ee');

    // What the platform answers for a file it no longer has: the app's page.
    const chunk = /\/assets\/driver_settlements_page-[^/]+\.js$/;
    await page.route(chunk, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' }),
    );
    let starts = 0;
    page.on('load', () => starts++);
    await page.getByRole('button', { name: 'Mis liquidaciones' }).click();
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await expect.poll(() => starts).toBe(1);

    // Still missing after the reload: the message, not another reload.
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('button', { name: 'Mis liquidaciones' }).click();
    await expect(
      page.getByText('No se pudo cargar esta pantalla. Revisá tu conexión e intentá de nuevo.'),
    ).toBeVisible();
    expect(starts).toBe(1);
  });
});

test('a signed-in courier starting without a connection is told so, and the app goes on by itself', async ({
  page,
  shot,
}) => {
  await signUp(page, newCourier('Dora'));
  await startTrial(page, 'dd 444 dd');

  await page.reload();
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('Sin conexión', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Estás sin conexión a internet. Cuando vuelva, esta pantalla se carga sola.'),
  ).toBeVisible();
  await settled(page);
  await shot(page, 'sin-conexion');

  await page.context().setOffline(false);
  await expect(HOME(page)).toBeVisible({ timeout: 20_000 });
});
