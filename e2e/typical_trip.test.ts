// The typical trip, end to end: a new courier signs up and starts the trial, a business creates an order
// in the console, the courier accepts it, the business confirms the pickup with the courier's code, the
// courier starts the delivery, confirms it with the buyer's code and a photo, rates the buyer, and the
// trip shows in "Ganancias".
import {
  activeCard,
  expect,
  externalLinks,
  newCourier,
  newItem,
  offeredCard,
  openConsole,
  packagePhoto,
  reportFix,
  seeTripAlert,
  settled,
  signUp,
  startTrial,
  test,
} from './helpers';

test('sign-up → trial → accept → pickup in the console → delivery with code and photo → review → earnings', async ({
  page,
  browser,
  baseURL,
  ops,
  shot,
}) => {
  const courier = newCourier('Lucia');
  const item = newItem('Pizza napolitana');

  // Sign-up and trial start.
  await signUp(page, courier);
  await shot(page, 'antes-de-empezar');
  await startTrial(page);
  await expect(page.getByText('Estás disponible')).toBeVisible();
  await expect(page.getByText('Centro de trabajo')).toBeVisible();
  await shot(page, 'modo-inicial');

  // The business creates the order in the console.
  const desk = await openConsole(browser, baseURL!);
  await desk.getByLabel('Comercio').selectOption({ label: 'Pizzería La Costanera' });
  await desk.getByRole('button', { name: 'Crear pedido' }).click();
  await expect(desk.getByText('Ingresá qué se entrega.')).toBeVisible();
  await desk.getByLabel('Artículo').fill(item);
  await desk.getByLabel('Precio').fill('9800');
  await desk.getByLabel('Dirección del comprador').fill('Av. Roca 1234');
  await desk.getByLabel('Pago').selectOption('cash');
  await desk.getByRole('button', { name: 'Calcular tarifa' }).click();
  await expect(desk.locator('#order-fare')).toContainText('Tarifa ARS');
  await desk.getByRole('button', { name: 'Crear pedido' }).click();
  await expect(desk.getByText(`Pedido creado: ${item}`)).toBeVisible();
  await shot(desk, 'consola-pedido-creado');
  const order = await ops.orderByItem(item);

  // The courier sees the offer and accepts it.
  await seeTripAlert(page);
  const offer = offeredCard(page, item);
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('Retiro: Pizzería La Costanera');
  await expect(offer).toContainText('Entrega: Av. Roca 1234');
  await offer.scrollIntoViewIfNeeded();
  await shot(page, 'viaje-disponible');
  await offer.getByRole('button', { name: 'Aceptar viaje' }).click();
  await expect(page.getByText('Viaje aceptado. Dirigite al comercio para retirar el pedido.')).toBeVisible();
  const card = activeCard(page, item);
  await expect(card.getByTestId('pickup-code-box')).toContainText(order.pickupCode);
  await expect(card).toContainText('Esperando que el comercio confirme el retiro…');
  await expect(offer).toHaveCount(0);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'codigo-de-retiro');

  // At the counter: a misheard code is refused, the right one confirms the pickup.
  await desk.getByRole('button', { name: 'Actualizar' }).click();
  const row = desk.locator(`[data-order-id="${order.id}"]`);
  await expect(row).toContainText('Repartidor asignado');
  await expect(row).toContainText(`Repartidor: ${courier.name}`);
  const wrong = String((Number(order.pickupCode) + 1) % 10000).padStart(4, '0');
  await row.getByLabel('Código de retiro').fill(wrong);
  await row.getByRole('button', { name: 'Confirmar retiro' }).click();
  await expect(
    row.getByText('El código de retiro no coincide. Pedíselo de nuevo al repartidor.'),
  ).toBeVisible();
  await shot(desk, 'consola-codigo-equivocado');
  await row.getByLabel('Código de retiro').fill(order.pickupCode);
  await row.getByRole('button', { name: 'Confirmar retiro' }).click();
  await expect(desk.locator(`[data-order-id="${order.id}"]`)).toContainText('Retirado del comercio');
  await shot(desk, 'consola-retiro-confirmado');

  // The courier starts the delivery: navigation to the buyer opens (a desktop Chromium has no Android
  // navigation app, so the web directions page for the same address).
  await card.getByRole('button', { name: 'Iniciar entrega' }).click();
  await expect(card.getByRole('button', { name: 'Confirmar entrega' })).toBeVisible();
  await expect
    .poll(() => externalLinks(page))
    .toContain(
      'https://www.google.com/maps/dir/?api=1&destination=Av.%20Roca%201234%2C%20Misiones%2C%20Argentina&travelmode=two-wheeler',
    );
  await shot(page, 'en-camino');

  // The buyer reads the delivery code from the console's buyer view.
  await desk.getByRole('button', { name: 'Comprador' }).click();
  await desk.getByLabel('Pedido').selectOption(order.id);
  await expect(desk.locator('#delivery-code')).toHaveText(/^\d{4}$/);
  const code = (await desk.locator('#delivery-code').textContent())!;
  await shot(desk, 'consola-comprador-codigo');

  // Code, photo, confirmation.
  await card.getByRole('button', { name: 'Confirmar entrega' }).click();
  // The dialog's frame lies in the toolkit's shadow tree: its content is found from the modal.
  const dialog = page
    .locator('ion-modal')
    .filter({ hasText: 'Pedile al cliente el código de entrega de 4 dígitos.' });
  await dialog.getByLabel('Código de seguridad').fill(code);
  await shot(page, 'codigo-de-entrega');
  const chooser = page.waitForEvent('filechooser');
  await reportFix(page);
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await (
    await chooser
  ).setFiles({ name: 'paquete.jpg', mimeType: 'image/jpeg', buffer: await packagePhoto(page) });
  await expect(page.getByText('Entrega confirmada. Viaje finalizado.')).toBeVisible();

  // The buyer review; five stars for a buyer never rewarded before earns a free delivery.
  await expect(page.getByText('¿Cómo fueron la amabilidad y el respeto durante la entrega?')).toBeVisible();
  await shot(page, 'calificar-cliente');
  await page.getByRole('button', { name: 'Enviar calificación' }).click();
  await expect(page.getByText(/^Calificación guardada\./)).toBeVisible();
  expect((await ops.order(order.id)).status).toBe('completed');

  // Earnings: the trip counts, and one trial trip is used.
  await expect(page.getByText('Modo inicial: 2 viajes disponibles')).toBeVisible();
  await expect(activeCard(page, item)).toHaveCount(0);
  const earnings = page.getByRole('button', { name: /Ganancias/ }).filter({ hasText: 'Ver detalle' });
  await expect(earnings).toContainText(`ARS ${Math.round(order.driverEarnings)}`);
  await earnings.scrollIntoViewIfNeeded();
  await shot(page, 'resumen');
  await earnings.click();
  const details = page.locator('.ion-page').filter({ hasText: item }).last();
  await expect(details).toContainText('TU GANANCIA');
  await expect(details).toContainText(`ARS ${Math.round(order.driverEarnings)}`);
  await settled(page);
  await shot(page, 'ganancias');
});
