// At the door with the phone's back and a dropped network: the back closes the delivery dialogs (and
// the reasons above "No pude entregar") one at a time as their "Cancelar"/"Volver" would, and never
// leaves the app, nor does it from the new-trip alert; with the network cut the home says "Sin conexión" after its grace, "Aceptar viaje"
// answers at once, and the line goes away by itself when the network is back.
import { activeCard, expect, newCourier, newItem, offeredCard, signUp, startTrial, test } from './helpers';

test('back on the delivery dialogs stays in the app; offline the home says so', async ({
  page,
  ops,
  shot,
}) => {
  const courier = newCourier('Marta');
  const item = newItem('Milanesa');
  const offline = newItem('Empanadas');
  await signUp(page, courier);
  await startTrial(page);
  const home = page.url();

  const order = await ops.createOrder(item);
  // The new-trip alert: back closes it as "Ignorar" would.
  const alert = page.getByRole('alertdialog', { name: '¡Nuevo viaje disponible!' });
  await expect(alert).toBeVisible();
  await shot(page, 'nuevo-viaje');
  await page.goBack();
  await expect(alert).toBeHidden();
  expect(page.url()).toBe(home);
  const offer = offeredCard(page, item);
  await offer.getByRole('button', { name: 'Aceptar viaje' }).click();
  await expect(page.getByText('Viaje aceptado. Dirigite al comercio para retirar el pedido.')).toBeVisible();
  await ops.confirmPickup(order.id, order.pickupCode);
  const card = activeCard(page, item);
  await card.getByRole('button', { name: 'Iniciar entrega' }).click();
  await expect(card.getByRole('button', { name: 'Confirmar entrega' })).toBeVisible();

  // The code dialog: back closes it, nothing is asked of the camera, the card stays.
  let chooser = false;
  page.on('filechooser', () => (chooser = true));
  await card.getByRole('button', { name: 'Confirmar entrega' }).click();
  // A dialog's frame lies in the toolkit's shadow tree: its content is found from the modal.
  const code = page.locator('ion-modal', { hasText: 'Pedile al cliente el código de entrega de 4 dígitos.' });
  await expect(code).toBeVisible();
  await code.getByLabel('Código de seguridad').fill('1234');
  await shot(page, 'codigo-abierto');
  await page.goBack();
  await expect(code).toBeHidden();
  await expect(card.getByRole('button', { name: 'Confirmar entrega' })).toBeVisible();
  expect(page.url()).toBe(home);
  expect(chooser).toBe(false);

  // "No pude entregar" with its reasons open: the first back closes the reasons, the second the dialog.
  await card.getByRole('button', { name: 'No pude entregar' }).click();
  const report = page.locator('ion-modal', { hasText: 'El pedido volverá al comercio' });
  await expect(report).toBeVisible();
  await report.locator('ion-select').click();
  const reasons = page.getByRole('dialog', { name: 'Motivo' });
  await expect(reasons).toBeVisible();
  await shot(page, 'motivos-abiertos');
  await page.goBack();
  await expect(reasons).toBeHidden();
  await expect(report).toBeVisible();
  await page.goBack();
  await expect(report).toBeHidden();
  await shot(page, 'tras-volver');
  expect(page.url()).toBe(home);
  expect((await ops.order(order.id)).status).toBe('out_for_delivery');

  // Network cut: the line after its grace, the band keeps its text, a claim answers at once.
  await ops.createOrder(offline);
  await expect(alert).toBeVisible();
  await page.getByRole('button', { name: 'Ignorar' }).click();
  await expect(offeredCard(page, offline)).toBeVisible();
  await page.context().setOffline(true);
  const line = page.getByRole('status').filter({ hasText: 'Sin conexión' });
  await expect(line).toBeVisible();
  await expect(page.getByText('Buscando viajes cerca tuyo…')).toBeVisible();
  await offeredCard(page, offline).getByRole('button', { name: 'Aceptar viaje' }).click();
  await expect(
    page.getByText(
      '[unavailable] No se pudo conectar con el servidor. Revisá tu conexión e intentá de nuevo.',
    ),
  ).toBeVisible();
  await shot(page, 'sin-conexion');
  expect((await ops.orderByItem(offline)).status).toBe('seeking_driver');

  await page.context().setOffline(false);
  await expect(line).toBeHidden();
  await shot(page, 'conexion-de-vuelta');
});
