// Operations pause a courier who is looking at the home screen (after a confirmation that names the
// courier and the reason), then lift the suspension: the screen follows both at once, without the
// courier doing anything.
import { expect, newCourier, openConsole, signUp, startTrial, test } from './helpers';

test('a suspension and its lifting reach the courier watching the home screen', async ({
  page,
  browser,
  baseURL,
  ops,
  shot,
}) => {
  const courier = newCourier('Elena');
  await signUp(page, courier);
  await startTrial(page, 'dd 444 dd');
  const { uid } = (await ops.driver(courier.email))!;

  const desk = await openConsole(browser, baseURL!);
  await desk.getByRole('button', { name: 'Operaciones' }).click();
  let row = desk.locator(`[data-driver-uid="${uid}"]`);
  await expect(row).toContainText('En prueba: 3 de 3 viajes disponibles');

  // A pause needs a reason.
  await row.getByRole('button', { name: 'Pausar' }).click();
  await expect(row.getByText('Escribí el motivo de la suspensión.')).toBeVisible();
  // Both suspensions ask first, naming the courier and the reason; "Cancelar" leaves the courier as is.
  await row.getByLabel('Motivo de la suspensión').fill('Reclamo de un comercio por demora');
  const ask = desk.getByRole('dialog');
  for (const [button, question] of [
    ['Dar de baja', '¿Dar de baja'],
    ['Pausar', '¿Pausar'],
  ]) {
    await row.getByRole('button', { name: button }).click();
    await expect(ask).toHaveText(
      new RegExp(`^${question} a ${courier.name} por “Reclamo de un comercio por demora”\\?`),
    );
    await shot(desk, `consola-confirmar-${button === 'Pausar' ? 'pausa' : 'baja'}`);
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    // The button comes back once its action has ended: whatever it sent has been answered by then.
    await expect(row.getByRole('button', { name: button })).toBeEnabled();
    expect((await ops.driver(courier.email))!.verificationStatus).toBe('');
  }
  await row.getByRole('button', { name: 'Pausar' }).click();
  await ask.getByRole('button', { name: 'Sí, pausar' }).click();
  row = desk.locator(`[data-driver-uid="${uid}"]`);
  await expect(row).toContainText('Suspendido temporalmente');
  await shot(desk, 'consola-pausado');

  await expect(page.getByText('Tu cuenta está suspendida temporalmente')).toBeVisible();
  await expect(page.getByText('Motivo: Reclamo de un comercio por demora')).toBeVisible();
  await expect(page.getByText('Estás disponible')).toHaveCount(0);
  await shot(page, 'suspendido');

  await row.getByRole('button', { name: 'Levantar suspensión' }).click();
  await expect(desk.locator(`[data-driver-uid="${uid}"]`)).toContainText(
    'En prueba: 3 de 3 viajes disponibles',
  );
  await expect(page.getByText('Modo inicial: 3 viajes disponibles')).toBeVisible();
  await expect(page.getByText('Tu cuenta está suspendida temporalmente')).toHaveCount(0);
  await shot(page, 'suspension-levantada');

  // Unlimited testing, granted and taken back.
  await desk
    .locator(`[data-driver-uid="${uid}"]`)
    .getByRole('button', { name: 'Dar pruebas ilimitadas' })
    .click();
  await expect(page.getByText('Modo prueba: viajes ilimitados')).toBeVisible();
  await shot(page, 'pruebas-ilimitadas');
  await desk
    .locator(`[data-driver-uid="${uid}"]`)
    .getByRole('button', { name: 'Quitar pruebas ilimitadas' })
    .click();
  await expect(page.getByText('Modo inicial: 3 viajes disponibles')).toBeVisible();
});
