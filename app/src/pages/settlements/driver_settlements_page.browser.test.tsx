/*
 * Draws the settlements list and the settlement detail page in a real browser and compares the
 * text a courier would see. The list tests sign up a courier, write settlements with admin rights
 * and then render, so the data travels through the backend and its live query. The detail tests
 * skip the database and hand a field map straight to the page. Small readers collect textContent
 * by test id, which joins neighbouring elements without a space; that is why expected strings look
 * like "$0Pendiente". Content that arrives later has to be awaited or polled before it is read
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { GeoPoint, Timestamp } from '../../../../contract/values';
import type { DocumentData, Value } from '../../../../contract/values';
import { adminWrite, renderWithBackend, signUpCourier } from '../../test/harness';
import type { Backend } from '../../backend/backend';
import { NavigationStack } from '../../widgets/navigation';
import { DriverSettlementsPage } from './driver_settlements_page';
import { SettlementDetailPage } from './settlement_detail_page';

/**
 * Shared by the whole file, so two settlements written in the same millisecond still get different
 * ids.
 */
let n = 0;
/**
 * Writes as admin, not as the signed-in courier. `data` is spread after driverId, so a driverId
 * inside it would win.
 */
async function settlement(driverId: string, data: DocumentData): Promise<void> {
  await adminWrite(`driver_settlements/prueba-${Date.now().toString(36)}-${++n}`, { driverId, ...data });
}

/**
 * Waits only for the page heading, which is drawn outside the loading part. The rows may still be
 * missing when this returns, so callers poll for them.
 */
async function show(backend: Backend, uid: string) {
  await renderWithBackend(<NavigationStack root={<DriverSettlementsPage uid={uid} />} />, backend);
  await expect.element(page.getByText('Mis liquidaciones')).toBeInTheDocument();
}

/**
 * A function rather than a value, so that expect.poll can read the DOM afresh on each try.
 */
const rowTexts = () =>
  [...document.querySelectorAll('[data-testid="settlement-row"]')].map((r) => r.textContent ?? '');
const summaryTexts = () =>
  [...document.querySelectorAll('[data-testid="settlement-summary"]')].map((r) => r.textContent ?? '');

describe('DriverSettlementsPage', () => {
  it('a courier without settlements sees only the empty text', async () => {
    const { backend, user } = await signUpCourier();
    await show(backend, user.uid);
    await expect
      .element(
        page.getByText(
          'Todavía no tenés liquidaciones semanales. Se generan automáticamente cada lunes con los viajes de la semana anterior.',
        ),
      )
      .toBeInTheDocument();
    // Read without waiting, which works because the empty text has already appeared and the totals
    // are drawn only when there are documents.
    expect(document.querySelector('[data-testid="settlement-summary"]')).toBeNull();
  });

  it('a query the platform refuses shows the failure text', async () => {
    const { backend } = await signUpCourier();
    const other = await signUpCourier();
    // The backend is signed in as the first courier while the page asks for the second one's
    // settlements, which makes the query fail.
    await show(backend, other.user.uid);
    await expect
      .element(page.getByText('No pudimos cargar tus liquidaciones. Probá de nuevo más tarde.'))
      .toBeInTheDocument();
  });

  // Covers sums, order, defaults and live updates with one set of documents. The two paid amounts
  // of 1000.4 add up to 2000.8 and show as $2.001, although each row shows $1.000: rounding
  // happens after adding, not before.
  it('totals, newest week first, odd documents shown with defaults, and follows new settlements live', async () => {
    const { backend, user } = await signUpCourier();
    const me = user.uid;
    await settlement(me, { weekKey: '2025-06-16', status: 'pending', orderCount: 12, amount: 48350 });
    // Months in the Date constructor count from 0, so 5 is June and the row reads "Pagada el
    // 10/06". The count of 1 also checks the singular "1 viaje".
    await settlement(me, {
      weekKey: '2025-06-09',
      status: 'paid',
      orderCount: 1,
      amount: 1000.4,
      paidAt: Timestamp.fromDate(new Date(2025, 5, 10, 9)),
    });
    // The fractional count is cut, not rounded: 2.7 shows as "2 viajes". With no paidAt the status
    // is a bare "Pagada".
    await settlement(me, { weekKey: '2025-06-02', status: 'paid', orderCount: 2.7, amount: 1000.4 });
    // Odd ones: no key, wrong types everywhere, a status in other letter case.
    await settlement(me, { status: 'Paid', orderCount: 0, amount: 5 });
    // Each field has the wrong type. The row must still appear, with no week, 0 trips, $0 and the
    // pending text.
    await settlement(me, {
      weekKey: 42,
      orderCount: 'doce',
      amount: 'mucho',
      trips: 'ninguno',
      paidAt: 'ayer',
    });
    // Belongs to another courier and has the latest week and a huge amount, so a list that
    // included it would fail on the row count, the order and the totals.
    await settlement('otro-repartidor', { weekKey: '2030-01-07', amount: 999999 });
    await show(backend, me);

    // Polling comes first because the documents arrive after the heading; once five rows are
    // there, the totals can be read directly.
    await expect.poll(rowTexts).toHaveLength(5);
    // Pending is 48350 + 5 + 0 = 48355: "Paid" with a capital letter counts as pending, and the
    // amount given as text counts as 0.
    expect(summaryTexts()).toEqual(['$2.001Cobrado', '$48.355Pendiente']);
    const rows = rowTexts();
    expect(rows.slice(0, 3)).toEqual([
      'Semana del 9 al 15 de junio12 viajes · Se paga el lunes 16/06$48.350',
      'Semana del 2 al 8 de junio1 viaje · Pagada el 10/06$1.000',
      'Semana del 26 de mayo al 1 de junio2 viajes · Pagada$1.000',
    ]);
    // Both keyless settlements come last, in either order.
    expect(rows.slice(3).sort()).toEqual([
      'Semana0 viajes · Pendiente de pago$0',
      'Semana0 viajes · Pendiente de pago$5',
    ]);

    // Written while the page is open, so the new row can only come from the live query. Having
    // neither status nor count, it is pending with 0 trips and raises that total from 48355 to
    // 48455.
    await settlement(me, { weekKey: '2025-06-23', amount: 100 });
    await expect
      .poll(() => rowTexts()[0])
      .toBe('Semana del 16 al 22 de junio0 viajes · Se paga el lunes 23/06$100');
    await expect.poll(summaryTexts).toEqual(['$2.001Cobrado', '$48.455Pendiente']);
  });

  // The settlement has no trips field, so the opened detail must show the sentence with the stored
  // count instead of trip rows.
  it('only paid settlements leave "Pendiente" at $0, and a row opens its detail', async () => {
    const { backend, user } = await signUpCourier();
    await settlement(user.uid, { weekKey: '2025-06-16', status: 'paid', orderCount: 3, amount: 15000 });
    await show(backend, user.uid);
    await expect.poll(summaryTexts).toEqual(['$15.000Cobrado', '$0Pendiente']);
    await page.getByTestId('settlement-row').click();
    await expect.element(page.getByText('Liquidación semanal')).toBeInTheDocument();
    await expect
      .element(page.getByText('Esta liquidación es de antes del detalle por viaje: incluye 3 viajes.'))
      .toBeInTheDocument();
    await expect.element(page.getByText('Te transferimos')).toBeInTheDocument();
  });
});

/**
 * Deliberately out of order (12, 9 and 14 June) to exercise the sorting. The last two entries are
 * not maps and must be dropped, which leaves three trips.
 */
const TRIPS: Value[] = [
  { kind: 'return_trip', at: Timestamp.fromDate(new Date(2025, 5, 12, 18)), earnings: 700 },
  {
    kind: 'delivery',
    at: Timestamp.fromDate(new Date(2025, 5, 9, 13, 20)),
    businessName: 'Farmacia Centro',
    distanceKm: 3.42,
    billableKm: 3,
    tripFee: 2100,
    freeDelivery: false,
    platformCommission: 420,
    earnings: 1680,
  },
  {
    kind: 'delivery',
    at: Timestamp.fromDate(new Date(2025, 5, 14, 11)),
    distanceKm: 0.8,
    billableKm: 0,
    tripFee: 1500,
    freeDelivery: true,
    platformCommission: 300,
    earnings: 900,
  },
  'not a trip',
  new GeoPoint(1, 2),
];

/**
 * The courier is signed up only to get a backend for rendering; no settlement is written.
 */
async function showDetail(settlementData: DocumentData) {
  const { backend } = await signUpCourier();
  await renderWithBackend(
    <NavigationStack root={<SettlementDetailPage settlement={settlementData} />} />,
    backend,
  );
  await expect.element(page.getByText('Liquidación semanal')).toBeInTheDocument();
}

const texts = (testId: string) =>
  [...document.querySelectorAll(`[data-testid="${testId}"]`)].map((e) => e.textContent ?? '');

describe('SettlementDetailPage', () => {
  // The trip earnings add up to 700 + 1680 + 900 = 3280, yet the total line expects 48350. With no
  // gross stored, it is the transfer plus the deduction, 45000 + 3350, and not the sum of the
  // rows.
  it('a pending settlement with trips: header, figures, trips oldest first, the sum and both notes', async () => {
    await showDetail({
      weekKey: '2025-06-16',
      status: 'pending',
      amount: 45000,
      cashDebtDeducted: 3350,
      orderCount: 3,
      trips: TRIPS,
    });
    expect(texts('settlement-header')).toEqual(['Semana del 9 al 15 de junio$45.000Se paga el lunes 16/06']);
    // The browser reports computed colours as rgb: #9A6A00 is 154, 106, 0.
    expect(getComputedStyle(document.querySelector('[data-testid="settlement-status"]')!).color).toBe(
      'rgb(154, 106, 0)',
    );
    // Fees are 2100 + 1500 and the commission is 420 + 300; the return trip has neither field and
    // adds nothing. The negative amount uses the minus sign U+2212, not a hyphen.
    expect(texts('settlement-metric')).toEqual(['Viajes3', 'Envíos$3.600', 'Tamsel\u2212$720']);
    expect(texts('settlement-trip')).toEqual([
      'Lun 9Farmacia Centro3,4 km · cobra 3 km · envío $2.100$1.680',
      'Jue 12Entrega fallidaViaje de vuelta al comercio · lo paga Tamsel$700',
      'Sáb 14Envío0,8 km · solo base · envío gratis, lo paga el comercio$900',
    ]);
    expect(texts('summary-line')).toEqual([
      'Total de tus viajes$48.350',
      'Descuento por efectivo cobrado\u2212$3.350',
      'Te vamos a transferir$45.000',
    ]);
    await expect
      .element(
        page.getByText(
          'El descuento por efectivo es la parte de los pedidos que cobraste en mano y no era tuya',
          { exact: false },
        ),
      )
      .toBeInTheDocument();
    // exact: false allows a match on part of the text, since only the start of the note is given.
    await expect
      .element(
        page.getByText('Cada envío se paga con una base fija más un valor por cada km entero', {
          exact: false,
        }),
      )
      .toBeInTheDocument();
  });

  // A stored gross of 9999 wins over any sum of amount and deduction. The negative deduction must
  // draw no line, the count 1.9 is cut to 1 and takes the singular, and a trips list holding only
  // text counts as empty.
  it('a paid settlement without per-trip detail: no figures, the count sentence, stored gross, no deduction', async () => {
    await showDetail({
      weekKey: '2025-06-16',
      status: 'paid',
      paidAt: Timestamp.fromDate(new Date(2025, 5, 16, 10)),
      amount: 1200,
      grossAmount: 9999,
      cashDebtDeducted: -50,
      orderCount: 1.9,
      trips: ['solo textos'],
    });
    expect(texts('settlement-header')).toEqual(['Semana del 9 al 15 de junio$1.200Pagada el 16/06']);
    expect(getComputedStyle(document.querySelector('[data-testid="settlement-status"]')!).color).toBe(
      'rgb(22, 134, 71)',
    );
    expect(texts('settlement-metric')).toEqual([]);
    await expect
      .element(page.getByText('Esta liquidación es de antes del detalle por viaje: incluye 1 viaje.'))
      .toBeInTheDocument();
    expect(texts('summary-line')).toEqual(['Total de tus viajes$9.999', 'Te transferimos$1.200']);
    expect(document.body.textContent).not.toContain('El descuento por efectivo');
  });

  // With no fields at all, each text falls back to its default and the amounts to $0, without an
  // error.
  it('an empty map still draws', async () => {
    await showDetail({});
    expect(texts('settlement-header')).toEqual(['Semana$0Pendiente de pago']);
    await expect
      .element(page.getByText('Esta liquidación es de antes del detalle por viaje: incluye 0 viajes.'))
      .toBeInTheDocument();
    expect(texts('summary-line')).toEqual(['Total de tus viajes$0', 'Te vamos a transferir$0']);
  });
});
