// A delivery that cannot be made: the courier reports it, takes the order back and the business has it.
import {
  activeCard,
  expect,
  newCourier,
  newItem,
  offeredCard,
  openConsole,
  seeTripAlert,
  signUp,
  startTrial,
  test,
} from './helpers';

test('a failed delivery is reported and returned to the business', async ({
  page,
  browser,
  baseURL,
  ops,
  shot,
}) => {
  const courier = newCourier('Dario');
  await signUp(page, courier);
  await startTrial(page, 'cc 333 cc');

  const item = newItem('Torta de cumpleaños');
  const order = await ops.createOrder(item, 'Av. Mitre 2100', 'demo-panaderia-san-martin');
  await seeTripAlert(page);
  await offeredCard(page, item).getByRole('button', { name: 'Aceptar viaje' }).click();
  const card = activeCard(page, item);
  await expect(card.getByTestId('pickup-code-box')).toBeVisible();
  await ops.confirmPickup(order.id, order.pickupCode);
  await card.getByRole('button', { name: 'Iniciar entrega' }).click();
  await expect(card.getByRole('button', { name: 'Confirmar entrega' })).toBeVisible();

  // Nobody at the door.
  await card.getByRole('button', { name: 'No pude entregar' }).click();
  // The dialog's frame lies in the toolkit's shadow tree: its content is found from the modal.
  const dialog = page
    .locator('ion-modal')
    .filter({ hasText: 'El pedido volverá al comercio y quedará registrado para soporte.' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Detalle opcional').fill('  Toqué timbre tres veces.  ');
  await shot(page, 'no-pude-entregar');
  await dialog.getByRole('button', { name: 'Volver al comercio' }).click();
  await expect(
    page.getByText('Avisamos al comercio. Volvé el pedido y confirmá la devolución.'),
  ).toBeVisible();
  await expect(card.getByTestId('return-box')).toContainText(
    'La entrega no se concretó. Volvé al comercio y confirmá la devolución del pedido.',
  );
  await expect(card.getByRole('button', { name: 'No pude entregar' })).toHaveCount(0);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'volviendo-al-comercio');
  expect((await ops.order(order.id)).status).toBe('returning_to_business');

  // Back at the counter.
  await card.getByRole('button', { name: 'Confirmar devolución al comercio' }).click();
  await expect(page.getByText('Devolución al comercio confirmada.')).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(page.getByText('No tenés viajes en curso')).toBeVisible();
  // A returned trip is no trial trip used and no earnings.
  await expect(page.getByText('Modo inicial: 3 viajes disponibles')).toBeVisible();
  await expect(
    page.getByRole('button', { name: /Ganancias/ }).filter({ hasText: 'Ver detalle' }),
  ).toContainText('ARS 0');
  await shot(page, 'devuelto');

  const desk = await openConsole(browser, baseURL!);
  await desk.getByLabel('Comercio').selectOption({ label: 'Panadería San Martín' });
  await expect(desk.locator(`[data-order-id="${order.id}"]`)).toContainText('Devuelto al comercio');
  await desk.locator(`[data-order-id="${order.id}"]`).scrollIntoViewIfNeeded();
  await shot(desk, 'consola-devuelto');
});
