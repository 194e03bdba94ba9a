// The console follows the platform by itself: an order created elsewhere, a courier's chat message, a
// delivered order and the courier's settlement appear without "Actualizar". On the way: the business
// panel never shows the pickup or delivery code, "Marcar pagada" asks first (and "Cancelar" pays
// nothing), one message per view, and the console is usable at phone and desktop width (44 px
// controls, readable header).
import type { Page } from '@playwright/test';
import { OPERATOR_HEADER } from '../contract/api_types';
import type { SettlementView } from '../contract/api_types';
import {
  OPERATOR_TOKEN,
  activeCard,
  expect,
  newCourier,
  newItem,
  offeredCard,
  openConsole,
  packagePhoto,
  reportFix,
  seeTripAlert,
  signUp,
  startTrial,
  test,
} from './helpers';

/** The Monday of this week in Argentina (UTC−03:00), as YYYY-MM-DD. */
function thisMonday(): string {
  const ar = new Date(Date.now() - 3 * 3_600_000);
  const back = (ar.getUTCDay() + 6) % 7;
  return new Date(Date.UTC(ar.getUTCFullYear(), ar.getUTCMonth(), ar.getUTCDate() - back))
    .toISOString()
    .slice(0, 10);
}

const dmy = (iso: string) => iso.split('-').reverse().join('/');

/** Visible controls lower than 44 px, and header texts below 4.5:1 against the header. */
async function layoutFaults(page: Page): Promise<{ short: string[]; dim: string[] }> {
  return page.evaluate(() => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: string, b: string) => {
      const [x, y] = [lum(rgb(a)), lum(rgb(b))].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const background = (el: Element | null): string => {
      for (; el; el = el.parentElement) {
        const bg = getComputedStyle(el).backgroundColor;
        if (!/rgba\(.*,\s*0\)$/.test(bg) && bg !== 'transparent') return bg;
      }
      return 'rgb(255, 255, 255)';
    };
    const short = [...document.querySelectorAll('button, input, select, textarea')]
      .filter((el) => (el as HTMLElement).offsetParent !== null && el.getBoundingClientRect().height < 44)
      .map(
        (el) =>
          `${el.tagName} "${(el as HTMLElement).innerText || el.getAttribute('aria-label') || el.id}" ${el.getBoundingClientRect().height}px`,
      );
    const dim = [...document.querySelectorAll('header h1, header button, header .live')]
      .filter((el) => (el as HTMLElement).innerText.trim() !== '')
      .map((el) => ({ el, r: ratio(getComputedStyle(el).color, background(el)) }))
      .filter(({ r }) => r < 4.5)
      .map(({ el, r }) => `"${(el as HTMLElement).innerText}" ${r.toFixed(2)}:1`);
    return { short, dim };
  });
}

test('the console updates by itself as orders, chats and deliveries happen elsewhere', async ({
  page,
  browser,
  baseURL,
  ops,
  request,
  shot,
}) => {
  const courier = newCourier('Vera');
  await signUp(page, courier);
  await startTrial(page, 'vv 777 vv');

  const desk = await openConsole(browser, baseURL!);
  await desk.getByLabel('Comercio').selectOption({ label: 'Pizzería La Costanera' });
  await expect(desk.locator('header .live')).toHaveText('Se actualiza sola');

  // The new-order form says what the price is, next to the fee; the creation message has no pickup code.
  const mine = newItem('Empanadas de carne');
  await desk.getByLabel('Artículo').fill(mine);
  await desk.getByLabel('Precio').fill('9800');
  await desk.getByLabel('Dirección del comprador').fill('Av. Roca 1234');
  await desk.getByRole('button', { name: 'Calcular tarifa' }).click();
  await expect(desk.locator('#order-fare')).toContainText('Tarifa ARS');
  await expect(desk.locator('#order-fare')).toContainText(
    'Precio: el repartidor le cobra ARS 9.800 al comprador en efectivo.',
  );
  await expect(desk.getByText('Lo que el repartidor le cobra al comprador en efectivo.')).toBeVisible();
  await shot(desk, 'consola-tarifa-y-precio');
  await desk.getByRole('button', { name: 'Crear pedido' }).click();
  await expect(desk.getByText(`Pedido creado: ${mine}`)).toHaveText(
    /^Pedido creado: .+ · tarifa ARS [\d.]+$/,
  );

  // An order created elsewhere appears by itself; its row never shows the pickup code.
  const item = newItem('Milanesa napolitana');
  const order = await ops.createOrder(item);
  const row = desk.locator(`[data-order-id="${order.id}"]`);
  const codes = [order.pickupCode, await ops.deliveryCode(order.id)];
  /** Once the row shows `state`, neither code appears on it, however spelt ("1234", "12 34", "1-2-3-4"). */
  const showsNoCode = async (state: string) => {
    await expect(row).toContainText(state);
    // What may hold the same digits by chance: the item, the address, the times and the amounts.
    const rest = (await row.innerText())
      .replaceAll(item, '')
      .replaceAll('Av. Roca 1234', '')
      .replace(/\d{2}\/\d{2}\/\d{4}|\d{2}:\d{2}/g, '')
      .replace(/ARS [\d.]+/g, '');
    for (const code of codes)
      expect(rest).not.toMatch(new RegExp(`(?<!\\d)${[...code].join('\\W*')}(?!\\d)`));
  };
  await showsNoCode('Buscando repartidor');

  // The courier accepts it: the row follows, still without the code.
  await seeTripAlert(page);
  await offeredCard(page, item).getByRole('button', { name: 'Aceptar viaje' }).click();
  const card = activeCard(page, item);
  await expect(card.getByTestId('pickup-code-box')).toContainText(order.pickupCode);
  await showsNoCode('Repartidor asignado');
  await expect(row).toContainText(`Repartidor: ${courier.name}`);
  await shot(desk, 'consola-asignado-sin-codigo');

  // A chat message from the courier reaches the open chat by itself; a reply typed meanwhile stays.
  await row.getByRole('button', { name: 'Chat' }).click();
  const chat = row.locator('[data-chat-order]');
  await expect(chat).toContainText('Todavía no hay mensajes.');
  await chat.getByLabel('Mensaje').fill('Ya casi está');
  await card.getByRole('button', { name: 'Mensaje seguro' }).click();
  await page.getByRole('textbox', { name: 'Escribí un mensaje' }).fill('Estoy en la puerta del local');
  await page.getByTestId('chat-send').click();
  await expect(chat).toContainText('Estoy en la puerta del local');
  await expect(chat.getByLabel('Mensaje')).toHaveValue('Ya casi está');
  await shot(desk, 'consola-chat-en-vivo');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(card.getByRole('button', { name: 'Mensaje seguro' })).toBeVisible();

  // Pickup at the counter, then the delivery: the row shows "Entregado" by itself.
  await row.getByLabel('Código de retiro').fill(order.pickupCode);
  await row.getByRole('button', { name: 'Confirmar retiro' }).click();
  await showsNoCode('Retirado del comercio');
  await expect(chat).toContainText('Estoy en la puerta del local');
  await card.getByRole('button', { name: 'Iniciar entrega' }).click();
  await showsNoCode('En camino al comprador');
  await card.getByRole('button', { name: 'Confirmar entrega' }).click();
  // The dialog's frame lies in the toolkit's shadow tree: its content is found from the modal.
  const dialog = page
    .locator('ion-modal')
    .filter({ hasText: 'Pedile al cliente el código de entrega de 4 dígitos.' });
  await dialog.getByLabel('Código de seguridad').fill(await ops.deliveryCode(order.id));
  const chooser = page.waitForEvent('filechooser');
  await reportFix(page);
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await (
    await chooser
  ).setFiles({ name: 'paquete.jpg', mimeType: 'image/jpeg', buffer: await packagePhoto(page) });
  await expect(page.getByText('Entrega confirmada. Viaje finalizado.')).toBeVisible();
  await showsNoCode('Entregado');
  await shot(desk, 'consola-entregado');

  // The settlement appears by itself once generated; paying it asks first, naming courier, week and amount.
  await desk.getByRole('button', { name: 'Operaciones' }).click();
  const monday = thisMonday();
  await desk.getByLabel('Semana', { exact: true }).selectOption(monday);
  await desk.getByRole('button', { name: 'Generar liquidaciones' }).click();
  const settlement = desk.locator('[data-settlement-id]').filter({ hasText: courier.name });
  await expect(settlement).toContainText('1 viaje ·');
  const sunday = new Date(Date.parse(`${monday}T00:00:00Z`) + 6 * 86_400_000).toISOString().slice(0, 10);
  const week = `semana del ${dmy(monday)} al ${dmy(sunday)}`;
  await expect(settlement).toContainText(`${courier.name} · ${week}`);
  const settlementsNow = async () =>
    (
      (await (
        await request.get('/api/console/settlements', { headers: { [OPERATOR_HEADER]: OPERATOR_TOKEN } })
      ).json()) as { settlements: SettlementView[] }
    ).settlements;
  const amount = `ARS ${Math.round((await settlementsNow()).find((s) => s.driverName === courier.name)!.amount).toLocaleString('es-AR')}`;
  const ask = desk.getByRole('dialog');
  await settlement.getByRole('button', { name: 'Marcar pagada' }).click();
  await expect(ask).toHaveText(
    new RegExp(`¿Marcar pagada la liquidación de ${courier.name}, ${week}, por ${amount}\\?`),
  );
  await shot(desk, 'consola-confirmar-pago');
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  // The button comes back once its action has ended: whatever it sent has been answered by then.
  await expect(settlement.getByRole('button', { name: 'Marcar pagada' })).toBeEnabled();
  await expect(settlement).toContainText('Pendiente');
  expect((await settlementsNow()).find((s) => s.driverName === courier.name)!.status).toBe('pending');
  await settlement.getByRole('button', { name: 'Marcar pagada' }).click();
  await ask.getByRole('button', { name: 'Sí, marcar pagada' }).click();
  await expect(settlement).toContainText('Pagada');
  await expect(settlement).toContainText(/pagada el \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);

  // One message per view: a new error replaces the old one.
  const { uid } = (await ops.driver(courier.email))!;
  const driverRow = desk.locator(`[data-driver-uid="${uid}"]`);
  await driverRow.getByRole('button', { name: 'Pausar' }).click();
  await expect(driverRow.getByText('Escribí el motivo de la suspensión.')).toBeVisible();
  await desk.locator('#app-build').fill('');
  await desk.getByRole('button', { name: 'Publicar versión' }).click();
  await expect(desk.locator('#app-version-card .message')).not.toBeEmpty();
  await expect(driverRow.getByText('Escribí el motivo de la suspensión.')).toHaveCount(0);

  // Phone and desktop width: every control 44 px or taller, header text at 4.5:1 or better.
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ]) {
    await desk.setViewportSize({ width, height });
    for (const view of ['Negocio', 'Comprador', 'Operaciones']) {
      await desk.getByRole('button', { name: view, exact: true }).click();
      await expect(desk.getByText('Cargando…')).toHaveCount(0);
      if (view !== 'Comprador')
        await expect(
          desk.locator(view === 'Negocio' ? '[data-order-id]' : '[data-driver-uid]').first(),
        ).toBeVisible();
      expect(await layoutFaults(desk), `${view} a ${width} px`).toEqual({ short: [], dim: [] });
      await shot(desk, `consola-${view.toLowerCase()}-${width}`);
    }
  }
});
