// With the beta full, a new courier lands on the waitlist; operations let them in and the app follows.
import { expect, newCourier, openConsole, signUp, test } from './helpers';

test('a waitlisted sign-up is let in from the console', async ({ page, browser, baseURL, ops, shot }) => {
  const before = await ops.beta();
  // A cap equal to the number already approved leaves no free place: with 5 approved the cap
  // becomes 5, and the next sign-up has to wait. It must be set before signUp.
  await ops.setBetaCap(before.approvedCount);
  try {
    const courier = newCourier('Fede');
    await signUp(page, courier);
    await expect(page.getByText('Estás en la lista de espera')).toBeVisible();
    await expect(
      page.getByText(
        'La beta de repartidores llegó al cupo disponible. Cuando Tamsel habilite un lugar vas a poder ingresar.',
      ),
    ).toBeVisible();
    await shot(page, 'lista-de-espera');

    const desk = await openConsole(browser, baseURL!);
    await desk.getByRole('button', { name: 'Operaciones' }).click();
    // Both figures are approvedCount because the cap was lowered to it, and the final 1 holds only
    // while nobody else is waiting.
    await expect(
      desk.getByText(`Aprobados: ${before.approvedCount} de ${before.approvedCount}. En lista de espera: 1.`),
    ).toBeVisible();
    const { uid } = (await ops.driver(courier.email))!;
    const row = desk.locator(`[data-driver-uid="${uid}"]`);
    await expect(row).toContainText('En lista de espera');
    await shot(desk, 'consola-lista-de-espera');
    // The cap is still at its lowered value here, so the operator's release works even with the
    // beta full.
    await row.getByRole('button', { name: 'Sacar de la lista de espera' }).click();
    await expect(desk.locator(`[data-driver-uid="${uid}"]`)).not.toContainText('En lista de espera');

    await expect(page.getByText('Antes de empezar')).toBeVisible();
    await expect(page.getByText('Estás en la lista de espera')).toHaveCount(0);
    await shot(page, 'fuera-de-la-lista');
  } finally {
    // Restored even when a check above fails, since the journeys share one platform and a full
    // beta would send later sign-ups to the waitlist.
    await ops.setBetaCap(before.cap);
  }
});
