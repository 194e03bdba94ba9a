// Every courier action against a network that fails it: the answer dropped after the platform acted,
// the network cut before the request, and the app reloaded in the middle. One courier per fault works
// two orders through every action (a delivery, its buyer review and its return pickup; a failed delivery
// and its return), and the journey counts what a courier must never see.
import type { APIRequestContext, Page, Request, Route } from '@playwright/test';
import { OPERATOR_HEADER } from '../contract/api_types';
import {
  OPERATOR_TOKEN,
  activeCard,
  expect,
  newCourier,
  newItem,
  offeredCard,
  packagePhoto,
  reachableForTripAlerts,
  reportFix,
  signUp,
  startTrial,
  test,
} from './helpers';

type Fault = 'answer lost' | 'network cut' | 'reload';

const FAILURE_NOTICE = /^(No se pudo|Bad state|Sacá una foto)/;

interface Tally {
  doneTwice: number;
  successShownAsFailure: number;
  photosAgain: number;
  codesAgain: number;
}

const tallies = new Map<Fault, Tally>();

/** What the platform ran: each function's distinct request ids per order, each commit's writes. */
function platformLog(page: Page) {
  const runs = new Map<string, Set<string>>();
  // The two status changes the app writes itself, per order: a second one is the action done twice.
  const writes = new Map<string, number>();
  const note = (request: Request, status: number) => {
    if (status !== 200) return;
    const url = request.url();
    const body = request.postData() ?? '';
    const fn = /\/api\/functions\/([A-Za-z]+)$/.exec(url)?.[1];
    if (fn) {
      const parsed = JSON.parse(body) as { requestId?: string; data?: { orderId?: { text?: string } } };
      const key = `${fn}:${parsed.data?.orderId?.text ?? ''}`;
      const ids = runs.get(key) ?? new Set<string>();
      ids.add(parsed.requestId ?? `sin-id-${ids.size}`);
      runs.set(key, ids);
    } else if (url.endsWith('/api/db/commit')) {
      const commit = JSON.parse(body) as {
        writes?: { path: string; data?: { status?: { text?: string } } }[];
      };
      for (const w of commit.writes ?? []) {
        const to = w.data?.status?.text;
        if (to === 'driver_assigned' || to === 'out_for_delivery')
          writes.set(`${w.path}:${to}`, (writes.get(`${w.path}:${to}`) ?? 0) + 1);
      }
    }
  };
  page.on('requestfinished', (r) => void r.response().then((res) => res && note(r, res.status())));
  return {
    note,
    /** Runs beyond the first of one action: a second request id the platform ran, a second write. */
    doneTwice: () =>
      [...runs.values()].reduce((n, ids) => n + ids.size - 1, 0) +
      [...writes.values()].reduce((n, count) => n + count - 1, 0),
  };
}

/** Every notice the app shows and every opening of the code dialog, across reloads. */
async function recordScreens(page: Page): Promise<{ notices: string[]; codeDialogs: () => number }> {
  const seen = { notices: [] as string[], codeDialogs: 0 };
  await page.exposeFunction('__korvaniSeen', (kind: string, text: string) => {
    if (kind === 'notice') seen.notices.push(text);
    else seen.codeDialogs++;
  });
  await page.addInitScript(() => {
    const report = (window as unknown as { __korvaniSeen: (k: string, t: string) => void }).__korvaniSeen;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) {
          if (!(n instanceof HTMLElement)) continue;
          if (n.tagName === 'ION-TOAST') report('notice', String((n as { message?: unknown }).message ?? ''));
          else if (n.textContent?.includes('Pedile al cliente el código de entrega de 4 dígitos.'))
            report('code', '');
        }
    }).observe(document, { childList: true, subtree: true });
  });
  return { notices: seen.notices, codeDialogs: () => seen.codeDialogs };
}

/**
 * Fails the next request that `matches` the way the fault says. "answer lost" and "reload" let the
 * platform act (route.fetch) and then lose the answer; "reload" also reloads the app at that moment.
 * "network cut" takes the phone off the network before the request; `reconnect` puts it back.
 */
async function arm(
  page: Page,
  fault: Fault,
  log: ReturnType<typeof platformLog>,
  matches: (r: Request) => boolean,
): Promise<{ reconnect: () => Promise<void> }> {
  if (fault === 'network cut') {
    await page.context().setOffline(true);
    let failed!: () => void;
    const seen = new Promise<void>((r) => (failed = r));
    // Off the network the action's first request may be another of its steps (the photo's upload).
    const onFail = (r: Request) => r.url().includes('/api/') && failed();
    page.on('requestfailed', onFail);
    return {
      reconnect: async () => {
        await seen;
        page.off('requestfailed', onFail);
        await page.context().setOffline(false);
      },
    };
  }
  let done = false;
  let acted!: () => void;
  const platformActed = new Promise<void>((r) => (acted = r));
  const handler = async (route: Route) => {
    if (done || !matches(route.request())) return route.fallback();
    done = true;
    const response = await route.fetch();
    log.note(route.request(), response.status());
    await route.abort('connectionreset');
    acted();
  };
  await page.route('**/api/**', handler);
  return {
    reconnect: async () => {
      await platformActed;
      await page.unroute('**/api/**', handler);
      if (fault === 'reload') {
        await page.reload();
        await page.getByRole('button', { name: 'Continuar' }).click();
        // Offers made from now on must alert the reloaded app, as they did before.
        await reachableForTripAlerts(page);
      }
    },
  };
}

const isCall = (name: string) => (r: Request) => r.url().endsWith(`/api/functions/${name}`);
const isCommitWith =
  (...parts: string[]) =>
  (r: Request) =>
    r.url().endsWith('/api/db/commit') && parts.every((p) => (r.postData() ?? '').includes(p));

function consoleCall(request: APIRequestContext, path: string, data: unknown) {
  return request.fetch(`/api/console${path}`, {
    method: 'POST',
    headers: { [OPERATOR_HEADER]: OPERATOR_TOKEN },
    data,
  });
}

const FAULTS: Fault[] = ['answer lost', 'network cut', 'reload'];

for (const fault of FAULTS) {
  test(`every courier action survives: ${fault}`, async ({ page, ops, request }) => {
    test.setTimeout(240_000);
    const tally: Tally = { doneTwice: 0, successShownAsFailure: 0, photosAgain: 0, codesAgain: 0 };
    tallies.set(fault, tally);
    const log = platformLog(page);
    const screens = await recordScreens(page);
    let photos = 0;
    page.on('filechooser', (chooser) => {
      photos++;
      void packagePhoto(page).then((buffer) =>
        chooser.setFiles({ name: 'paquete.jpg', mimeType: 'image/jpeg', buffer }),
      );
    });

    // Each offer alerts the phone, after a reload too, whenever it comes: "Ver viaje" closes it.
    await page.addLocatorHandler(page.getByText('¡Nuevo viaje disponible!'), async () => {
      await page.getByRole('button', { name: 'Ver viaje' }).click();
    });
    const courier = newCourier('Puerta');
    await signUp(page, courier);
    await startTrial(page, 'pp 100 pp');
    const driver = await ops.driver(courier.email);
    // Two trips held at once are past the trial's hold: unlimited testing lifts it.
    await consoleCall(request, `/drivers/${driver!.uid}/testing`, { enabled: true });

    /** Runs one action under the fault, then waits for what a direct success shows. */
    const act = async (
      matches: (r: Request) => boolean,
      tap: () => Promise<void>,
      success: () => Promise<void>,
    ) => {
      const before = screens.notices.length;
      const fail = await arm(page, fault, log, matches);
      await tap();
      await fail.reconnect();
      await success();
      const shown = screens.notices.slice(before);
      tally.successShownAsFailure += shown.filter((n) => FAILURE_NOTICE.test(n)).length;
    };

    // ---- order A: claim, pickup, start, chat, delivery, review, then its return pickup ----
    const itemA = newItem('Pizza de la puerta');
    const a = await ops.createOrder(itemA);
    const cardA = activeCard(page, itemA);
    if (fault === 'network cut') {
      // A claim while out of reach is refused at once: a queued claim would mean nothing.
      await page.context().setOffline(true);
      await offeredCard(page, itemA).getByRole('button', { name: 'Aceptar viaje' }).click();
      await expect(page.getByText(/No se pudo conectar con el servidor/)).toBeVisible();
      expect((await ops.order(a.id)).status).toBe('seeking_driver');
      await page.context().setOffline(false);
      await expect(offeredCard(page, itemA)).toBeVisible();
    }
    const accept = () => offeredCard(page, itemA).getByRole('button', { name: 'Aceptar viaje' }).click();
    const accepted = () => expect(cardA.getByTestId('pickup-code-box')).toBeVisible();
    if (fault === 'network cut') await accept().then(accepted);
    else await act(isCommitWith('"driver_assigned"', a.id), accept, accepted);
    await ops.confirmPickup(a.id, a.pickupCode);

    await act(
      isCommitWith('"out_for_delivery"', a.id),
      () => cardA.getByRole('button', { name: 'Iniciar entrega' }).click(),
      () => expect(cardA.getByRole('button', { name: 'Confirmar entrega' })).toBeVisible(),
    );

    await cardA.getByRole('button', { name: 'Mensaje seguro' }).click();
    const text = `En la puerta (${fault})`;
    await page.getByRole('textbox', { name: 'Escribí un mensaje' }).fill(text);
    await act(
      isCommitWith('/messages/', 'En la puerta'),
      () => page.getByRole('button', { name: 'Enviar' }).click(),
      async () => {
        if (fault !== 'reload') {
          await expect(page.getByRole('textbox', { name: 'Escribí un mensaje' })).toHaveValue('');
          await expect(page.getByText(text, { exact: true })).toBeVisible();
        }
        const r = await request.fetch(`/api/console/orders/${a.id}/messages`, {
          headers: { [OPERATOR_HEADER]: OPERATOR_TOKEN },
        });
        const { messages } = (await r.json()) as { messages: { text: string }[] };
        expect(messages.filter((m) => m.text === text).length).toBeGreaterThanOrEqual(1);
        tally.doneTwice += messages.filter((m) => m.text === text).length - 1;
      },
    );
    if (fault !== 'reload') await page.goBack();
    await expect(cardA.getByRole('button', { name: 'Confirmar entrega' })).toBeVisible();

    const code = await ops.deliveryCode(a.id);
    await reportFix(page);
    await act(
      isCall('confirmDeliveryCode'),
      async () => {
        await cardA.getByRole('button', { name: 'Confirmar entrega' }).click();
        // The dialog's frame lies in the toolkit's shadow tree: its content is found from the modal.
        const dialog = page.locator('ion-modal').filter({ hasText: 'Pedile al cliente el código' });
        await dialog.getByLabel('Código de seguridad').fill(code);
        await dialog.getByRole('button', { name: 'Confirmar' }).click();
        if (fault === 'network cut')
          await expect(cardA.getByText('Entrega pendiente de envío')).toBeVisible();
      },
      async () => {
        await expect(page.getByText('Entrega confirmada. Viaje finalizado.')).toBeVisible();
        await expect(page.getByText('Calificá al cliente')).toBeVisible();
      },
    );
    expect((await ops.order(a.id)).status).toBe('completed');
    tally.photosAgain += photos - 1;
    tally.codesAgain += screens.codeDialogs() - 1;

    await act(
      isCall('submitReview'),
      () => page.getByRole('button', { name: 'Enviar calificación' }).click(),
      async () => {
        if (fault !== 'reload') await expect(page.getByText(/^Calificación guardada\./)).toBeVisible();
        await expect(page.getByText('Calificá al cliente')).toHaveCount(0);
      },
    );

    expect((await consoleCall(request, `/orders/${a.id}/return`, { reason: 'No era el talle' })).ok()).toBe(
      true,
    );
    const offeredReturn = page.getByTestId('available-return-pickup-card').filter({ hasText: itemA });
    const myReturn = page.getByTestId('my-return-pickup-card').filter({ hasText: itemA });
    await act(
      isCall('claimReturnPickup'),
      () => offeredReturn.getByRole('button', { name: 'Aceptar retiro' }).click(),
      () => expect(myReturn.getByRole('button', { name: 'Confirmar que lo retiré' })).toBeVisible(),
    );
    await act(
      isCall('confirmReturnPickedUpFromBuyer'),
      () => myReturn.getByRole('button', { name: 'Confirmar que lo retiré' }).click(),
      () => expect(myReturn.getByRole('button', { name: 'Confirmar entrega al comercio' })).toBeVisible(),
    );
    await act(
      isCall('confirmReturnDeliveredToBusiness'),
      () => myReturn.getByRole('button', { name: 'Confirmar entrega al comercio' }).click(),
      () => expect(myReturn).toHaveCount(0),
    );

    // ---- order B: a delivery that fails at the door, and its return to the business ----
    const itemB = newItem('Torta de la puerta');
    const b = await ops.createOrder(itemB);
    const cardB = activeCard(page, itemB);
    await offeredCard(page, itemB).getByRole('button', { name: 'Aceptar viaje' }).click();
    await expect(cardB.getByTestId('pickup-code-box')).toBeVisible();
    await ops.confirmPickup(b.id, b.pickupCode);
    await expect(cardB.getByRole('button', { name: 'No pude entregar' })).toBeVisible();
    await act(
      isCall('reportDeliveryIssue'),
      async () => {
        await cardB.getByRole('button', { name: 'No pude entregar' }).click();
        await page.getByRole('button', { name: 'Volver al comercio' }).click();
        if (fault === 'network cut')
          await expect(cardB.getByText('Aviso de entrega fallida pendiente de envío')).toBeVisible();
      },
      async () => {
        await expect(
          page.getByText('Avisamos al comercio. Volvé el pedido y confirmá la devolución.'),
        ).toBeVisible();
        await expect(cardB.getByTestId('return-box')).toBeVisible();
      },
    );
    await act(
      isCall('confirmReturnToBusiness'),
      () => cardB.getByRole('button', { name: 'Confirmar devolución al comercio' }).click(),
      async () => {
        if (fault !== 'reload')
          await expect(page.getByText('Devolución al comercio confirmada.')).toBeVisible();
        await expect(cardB).toHaveCount(0);
      },
    );
    expect((await ops.order(b.id)).status).toBe('returned_to_business');

    tally.doneTwice += log.doneTwice();
    console.log(`${fault}: ${JSON.stringify(tally)}; notices seen: ${screens.notices.join(' | ')}`);
    expect(tally).toEqual({ doneTwice: 0, successShownAsFailure: 0, photosAgain: 0, codesAgain: 0 });
  });
}

test.afterAll(() => {
  const rows = [...tallies].map(([fault, t]) =>
    [fault.padEnd(12), t.doneTwice, t.successShownAsFailure, t.photosAgain, t.codesAgain].join('\t'),
  );
  console.log(
    ['fault\t\tdone twice\tsuccess shown as failure\tphotos taken again\tcodes typed again', ...rows].join(
      '\n',
    ),
  );
});
