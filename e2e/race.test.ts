// Two couriers tap "Aceptar viaje" on the same order at the same moment: exactly one gets it.
import {
  activeCard,
  expect,
  newCourier,
  newItem,
  offeredCard,
  secondPhone,
  seeTripAlert,
  signUp,
  startTrial,
  test,
} from './helpers';

test('two couriers race for one order: one wins, the other is told and keeps nothing', async ({
  page,
  browser,
  baseURL,
  ops,
  shot,
}) => {
  const ana = newCourier('Ana');
  const beto = newCourier('Beto');
  const other = await secondPhone(browser, baseURL!);
  await Promise.all([signUp(page, ana), signUp(other, beto)]);
  await Promise.all([startTrial(page, 'aa 111 aa'), startTrial(other, 'bb 222 bb')]);

  const item = newItem('Milanesa completa');
  const order = await ops.createOrder(item, 'Sarmiento 1500');
  await Promise.all([seeTripAlert(page), seeTripAlert(other)]);
  const cards = [offeredCard(page, item), offeredCard(other, item)];
  for (const c of cards) {
    await expect(c).toBeVisible();
    await c.scrollIntoViewIfNeeded();
  }
  await Promise.all([shot(page, 'ana-ve-el-viaje'), shot(other, 'beto-ve-el-viaje')]);

  // Both taps leave within a few milliseconds: a normal click's checks would let the first claim reach
  // the other phone, and its card go away, before the second tap.
  const buttons = await Promise.all(
    cards.map((c) => c.getByRole('button', { name: 'Aceptar viaje' }).elementHandle()),
  );
  await Promise.all(buttons.map((b) => b!.dispatchEvent('click')));

  const won = 'Viaje aceptado. Dirigite al comercio para retirar el pedido.';
  const lost = 'Bad state: Otro repartidor ya acepto este viaje.';
  await expect.poll(async () => (await ops.order(order.id)).status).toBe('driver_assigned');
  const winnerName = (await ops.order(order.id)).driverName;
  expect([ana.name, beto.name]).toContain(winnerName);
  const [winner, loser] = winnerName === ana.name ? [page, other] : [other, page];

  await expect(winner.getByText(won)).toBeVisible();
  await expect(loser.getByText(lost)).toBeVisible();
  await Promise.all([shot(winner, 'ganador'), shot(loser, 'perdedor')]);
  await expect(activeCard(winner, item).getByTestId('pickup-code-box')).toContainText(order.pickupCode);
  await expect(activeCard(loser, item)).toHaveCount(0);
  await expect(loser.getByText('No tenés viajes en curso')).toBeVisible();
  for (const p of [winner, loser]) await expect(offeredCard(p, item)).toHaveCount(0);
});
