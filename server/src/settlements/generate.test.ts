/*
 * Checks how completed deliveries become one weekly settlement per courier, first through the
 * functions themselves and then through the console's HTTP calls. A test stores orders with
 * delivered, runs the generation for a Monday, and compares the stored settlements and their trips
 * with sums worked out by hand or from its own list. The suites that need a server call ownServer,
 * which puts a new one in the shared variable s before each test. Weeks run from Monday to Sunday
 * in Argentine time, while a settlement's id carries the Monday after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';
import type { SettlementView } from '../../../contract/api_types';
import { distanceKm } from '../../../domain/distance';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';
import type { AdminDoc, AdminStore } from '../admin/admin_store';
import {
  generateWeeklySettlements,
  lastWeekStart,
  markSettlementPaid,
  settlementView,
  weekOf,
} from './generate';

const TOKEN = 'operador-liquidaciones-0123456789';
let s: TestServer;

/** Every test gets a server of its own, so none sees what another left. */
function ownServer(): void {
  // Registers its hooks in the describe that calls it. It has to be called before that suite's own
  // beforeEach, since the fixtures write to s and the hooks run in the order they are registered.
  beforeEach(async () => {
    s = await startTestServer({ settings: { operatorToken: TOKEN } });
  });
  afterEach(() => s.close());
}

/** Milliseconds of a wall-clock time in Argentina (UTC−03:00). */
const ar = (y: number, m: number, d: number, h = 12, min = 0) => Date.UTC(y, m - 1, d, h + 3, min);

/**
 * Numbers the default ids liq-1, liq-2 and so on. They are not padded, so as text liq-10 sorts
 * before liq-9, which matters where two deliveries share an instant.
 */
let n = 0;
/**
 * Stores a completed order whose figures agree: a fee of 2000 less 300 commission leaves 1700. It
 * is not paid in cash, so its price adds no debt. The given fields are spread last and can replace
 * any of these, even deliveredAt or status.
 */
function delivered(driverId: string, ms: number, fields: WriteData = {}, id = `liq-${++n}`): string {
  s.adminWrite(`orders/${id}`, {
    status: 'completed',
    driverId,
    businessName: 'Pizzería Costanera',
    deliveryFee: 2000,
    deliveryCommission: 300,
    driverEarnings: 1700,
    paymentMethod: 'other',
    price: 5000,
    deliveredAt: Timestamp.fromMillis(ms),
    ...fields,
  });
  return id;
}

describe('weekOf', () => {
  it('covers Monday to Sunday in Argentina and is paid the Monday after', () => {
    // The week begins at 03:00 UTC on 9 June, which is midnight in Argentina. The end, to, is the
    // first instant of the next Monday and no longer belongs to the week.
    const w = weekOf('2025-06-09');
    expect(w).toEqual({
      periodStart: '2025-06-09',
      periodEnd: '2025-06-15',
      weekKey: '2025-06-16',
      from: ar(2025, 6, 9, 0),
      to: ar(2025, 6, 16, 0),
    });
    // The end and the payment day move into the next year together.
    expect(weekOf('2025-12-29')).toMatchObject({ periodEnd: '2026-01-04', weekKey: '2026-01-05' });
  });

  it.each([
    ['a Tuesday', '2025-06-10', 'La semana tiene que empezar un lunes.'],
    [
      'a day that does not exist',
      '2025-02-30',
      'Indicá el lunes que empieza la semana, con el formato AAAA-MM-DD.',
    ],
    ['day first', '09/06/2025', 'Indicá el lunes que empieza la semana, con el formato AAAA-MM-DD.'],
    ['a number', 20250609, 'Indicá el lunes que empieza la semana, con el formato AAAA-MM-DD.'],
    ['nothing', undefined, 'Indicá el lunes que empieza la semana, con el formato AAAA-MM-DD.'],
  ])('refuses %s', (_, value, message) => {
    // Wrapped in a function so that expect can catch the error. All but the Tuesday get the format
    // message, including 30 February, which has the right shape but is no real day.
    expect(() => weekOf(value)).toThrow(message);
  });
});

const A = 'courier-a';
const B = 'courier-b';

/** Deliveries around the week of Monday 2025-06-09, in it and just outside it. */
function weekFixtures(): void {
  // Only courier A has a driver document. Courier B's name has to come from the order itself.
  s.adminWrite('drivers/courier-a', { name: 'Ana Repartidora' });
  s.adminWrite('businesses/liq-biz', {
    name: 'Farmacia',
    businessLocation: new GeoPoint(-27.3671, -55.8961),
  });
  // In the week, first instant included; cash order: its price is cash the courier holds for the business.
  delivered(A, ar(2025, 6, 9, 0), { paymentMethod: 'cash', price: 2500.5 });
  // The earnings and commission add up to the fee (1275.4 + 224.6 = 1500). The order names its
  // business and the buyer's point, about 3 km apart, so a distance can be worked out.
  delivered(A, ar(2025, 6, 12, 18, 30), {
    driverEarnings: 1275.4,
    deliveryFee: 1500,
    deliveryCommission: 224.6,
    businessId: 'liq-biz',
    businessName: 'Farmacia',
    buyerAddressLocation: new GeoPoint(-27.3941, -55.8961),
    freeDelivery: true,
  });
  // Sunday 23:59 in Argentina is still the week, though already Monday in UTC.
  delivered(A, ar(2025, 6, 15, 23, 59), {
    driverEarnings: null,
    deliveryEarnings: null,
    deliveryFee: 1000,
    deliveryCommission: 150,
  });
  // Outside: the Monday after, the week before, not completed, no time, time as text, a courier id that names no document.
  delivered(A, ar(2025, 6, 16, 0));
  // One minute before the week begins.
  delivered(A, ar(2025, 6, 8, 23, 59));
  delivered(A, ar(2025, 6, 10), { status: 'picked_up' });
  // A completed order without a delivery time falls in no week.
  delivered(A, ar(2025, 6, 10), { deliveredAt: null });
  // The text names a moment inside the week, but it is not a Timestamp and must not be counted.
  delivered(A, ar(2025, 6, 10), { deliveredAt: '2025-06-10T12:00:00Z' });
  // The slash would add a segment to a document path, so no settlement can be stored under this
  // courier.
  delivered('x/y', ar(2025, 6, 10));
  delivered(B, ar(2025, 6, 11), { driverName: 'Beto' });
}

describe('generateWeeklySettlements', () => {
  // The server has to come first, as weekFixtures writes to it.
  ownServer();
  beforeEach(weekFixtures);

  it('sums each courier’s completed deliveries of the week into one settlement', async () => {
    const r = await generateWeeklySettlements(s.platform, '2025-06-09');
    // Two settlements, for A and B. The order of x/y creates none.
    expect(r).toMatchObject({ created: 2, updated: 0, keptPaid: 0 });
    expect(r.settlements.map((x) => x.id).sort()).toEqual(['2025-06-16_courier-a', '2025-06-16_courier-b']);

    const a = s.adminGet('driver_settlements/2025-06-16_courier-a').data;
    // The cash price of the first delivery is money the courier already holds, so it is taken off:
    // 3825.4 − 2500.5 = 1324.9.
    expect(a).toMatchObject({
      driverId: A,
      driverName: 'Ana Repartidora',
      weekKey: '2025-06-16',
      periodStart: '2025-06-09',
      periodEnd: '2025-06-15',
      status: 'pending',
      orderCount: 3,
      // 1700 + 1275.4 + (1000 − 150)
      grossAmount: 3825.4,
      cashDebtDeducted: 2500.5,
      amount: 1324.9,
    });
    // Trips are in order of delivery. The third has no stored earnings, so they are the fee less
    // the commission: 1000 − 150 = 850.
    const trips = a.trips as Record<string, unknown>[];
    expect(trips.map((t) => t.earnings)).toEqual([1700, 1275.4, 850]);
    expect(trips.map((t) => (t.at as Timestamp).toMillis())).toEqual([
      ar(2025, 6, 9, 0),
      ar(2025, 6, 12, 18, 30),
      ar(2025, 6, 15, 23, 59),
    ]);
    const km = distanceKm(
      { latitude: -27.3671, longitude: -55.8961 },
      { latitude: -27.3941, longitude: -55.8961 },
    );
    // The distance shown is rounded to two decimals, while the billable one is the whole
    // kilometres of the unrounded distance.
    expect(trips[1]).toMatchObject({
      kind: 'delivery',
      businessName: 'Farmacia',
      tripFee: 1500,
      platformCommission: 224.6,
      freeDelivery: true,
      distanceKm: Math.round(km * 100) / 100,
      billableKm: Math.floor(km),
    });
    // That order has neither a distance nor the points to work one out, so the field is left out,
    // not stored as null.
    expect(trips[0]).not.toHaveProperty('distanceKm');

    expect(s.adminGet('driver_settlements/2025-06-16_courier-b').data).toMatchObject({
      driverName: 'Beto',
      orderCount: 1,
      grossAmount: 1700,
      cashDebtDeducted: 0,
      amount: 1700,
    });
  });

  it('reads only the week’s completed deliveries, however many other orders there are', async () => {
    // Wraps the real store and passes every call on. Only query keeps a copy of the orders it
    // returned, so the test can see what was read and not just what was counted.
    const base = s.platform.admin;
    const read: AdminDoc[] = [];
    const admin: AdminStore = {
      get: (p) => base.get(p),
      query: async (q) => {
        const docs = await base.query(q);
        if (q.collection === 'orders') read.push(...docs);
        return docs;
      },
      page: (q) => base.page(q),
      getAll: (paths) => base.getAll(paths),
      runTransaction: (fn) => base.runTransaction(fn),
      batch: () => base.batch(),
      now: () => base.now(),
    };
    const week = weekOf('2025-06-09');
    const r = await generateWeeklySettlements({ admin }, '2025-06-09');
    expect(r.settlements.map((x) => x.orderCount)).toEqual([3, 1]);
    // Without this the loop below would pass when nothing had been recorded.
    expect(read.length).toBeGreaterThan(0);
    for (const o of read) {
      expect(o.data.status).toBe('completed');
      const at = (o.data.deliveredAt as Timestamp).toMillis();
      // The same half-open range as weekOf gives: from belongs to the week, to does not.
      expect(at >= week.from && at < week.to, `${o.id} delivered ${new Date(at).toISOString()}`).toBe(true);
    }
  });

  it('generating again refreshes what is pending and leaves a paid settlement exactly as it was', async () => {
    await generateWeeklySettlements(s.platform, '2025-06-09');
    const paid = await markSettlementPaid(s.platform, '2025-06-16_courier-a');
    expect(paid.status).toBe('paid');
    expect(paid.paidAt).not.toBeNull();
    const before = s.adminGet('driver_settlements/2025-06-16_courier-a');

    // One more delivery for each courier, so that the paid and the pending settlement would both
    // change if both were written again.
    delivered(A, ar(2025, 6, 14));
    delivered(B, ar(2025, 6, 14));
    const r = await generateWeeklySettlements(s.platform, '2025-06-09');
    expect(r).toMatchObject({ created: 0, updated: 1, keptPaid: 1 });
    const after = s.adminGet('driver_settlements/2025-06-16_courier-a');
    // An equal version shows that the paid document was not written at all, not even with the same
    // content.
    expect(after.version).toBe(before.version);
    expect(after.data.orderCount).toBe(3);
    // Courier B now has two trips of 1700 each, so the pending settlement was worked out anew.
    expect(s.adminGet('driver_settlements/2025-06-16_courier-b').data).toMatchObject({
      orderCount: 2,
      amount: 3400,
    });

    await expect(markSettlementPaid(s.platform, '2025-06-16_courier-a')).rejects.toThrow(
      'Esta liquidación ya está pagada.',
    );
  });

  it('takes the distance stored on the order, and its business point, over the business as it is now', async () => {
    // The business document has a different location from the one used at delivery, so each source
    // of the distance gives a different number.
    s.adminWrite('businesses/liq-moved', { name: 'Mudada', businessLocation: new GeoPoint(-27.5, -55.5) });
    const buyer = new GeoPoint(-27.3941, -55.8961);
    const here = new GeoPoint(-27.3671, -55.8961);
    // The stored 3.456 wins over any points: shown as 3.46, billed as 3.
    delivered('courier-km', ar(2025, 7, 8), {
      businessId: 'liq-moved',
      buyerAddressLocation: buyer,
      distanceKm: 3.456,
    });
    // Without a stored distance, the business point kept on the order is used, not the one in the
    // moved business.
    delivered('courier-km', ar(2025, 7, 9), {
      businessId: 'liq-moved',
      buyerAddressLocation: buyer,
      businessLocation: here,
    });
    // A distance that is not a number is passed over. This order has no business point of its own,
    // so the business document's present location is what remains.
    delivered('courier-km', ar(2025, 7, 10), {
      businessId: 'liq-moved',
      buyerAddressLocation: buyer,
      distanceKm: 'lejos',
    });
    await generateWeeklySettlements(s.platform, '2025-07-07');
    const trips = s.adminGet('driver_settlements/2025-07-14_courier-km').data.trips as Record<
      string,
      unknown
    >[];
    // The listing below expects only its own weeks.
    s.platform.store.delete('driver_settlements/2025-07-14_courier-km');
    const km = (a: GeoPoint, b: GeoPoint) => Math.round(distanceKm(a, b) * 100) / 100;
    expect(trips.map((t) => [t.distanceKm, t.billableKm])).toEqual([
      [3.46, 3],
      [km(here, buyer), Math.floor(distanceKm(here, buyer))],
      [km(new GeoPoint(-27.5, -55.5), buyer), Math.floor(distanceKm(new GeoPoint(-27.5, -55.5), buyer))],
    ]);
  });

  it('a busy week read in many pieces gives each delivery once, in time order, with exact sums', async () => {
    // Bursts (many in one minute, some at the very same instant) and quiet days, so the pieces of time
    // read grow and shrink; courier C has no driver document: the name on its earliest delivery counts.
    const monday = ar(2025, 9, 1, 0);
    // The test's own record of what it stored. The expected sums and order come from here, not
    // from the settlements.
    const made: { id: string; driverId: string; ms: number; earnings: number; cash: number }[] = [];
    for (let k = 0; k < 150; k++) {
      const driverId = ['busy-a', 'busy-b', 'busy-c'][k % 3];
      // The first 90 fall six to an instant: 15 instants, 700 ms apart, from 03:00 on Monday. The
      // other 60 are 97 minutes apart counted from midnight, so number 90 is delivered at 01:37,
      // before the burst, and the order of creation is not the order of time. The last one is 97
      // hours into the week, still inside it.
      const ms = k < 90 ? monday + 3 * 3_600_000 + Math.floor(k / 6) * 700 : monday + (k - 89) * 97 * 60_000;
      // Fractions that add up inexactly in floating point, so a sum left unrounded would show.
      // Number 6, for example, earns 1000 + 0.6 + 0.35 = 1000.95.
      const earnings = 1000 + (k % 7) * 0.1 + (k % 5) * 0.35;
      const cash = k % 4 === 0 ? 2500.3 : 0;
      const id = delivered(driverId, ms, {
        driverEarnings: earnings,
        driverName: k === 0 ? 'Nombre Viejo' : `Otro ${k}`,
        paymentMethod: cash ? 'cash' : 'other',
        price: cash || 5000,
      });
      made.push({ id, driverId, ms, earnings, cash });
    }
    s.adminWrite('drivers/busy-a', { name: 'Ana' });
    s.adminWrite('drivers/busy-b', { name: 'Beto' });
    const r = await generateWeeklySettlements(s.platform, '2025-09-01');
    expect(r.settlements.map((x) => x.driverId)).toEqual(['busy-a', 'busy-b', 'busy-c']);
    const round2 = (n: number) => Math.round(n * 100) / 100;
    // Couriers A and B take the name in their driver document over the ones on their orders. For
    // busy-c the earliest delivery is number 2, hence "Otro 2".
    for (const [driverId, name] of [
      ['busy-a', 'Ana'],
      ['busy-b', 'Beto'],
      ['busy-c', 'Otro 2'],
    ]) {
      // By time, then by id as text. The second key is needed because each instant of the burst
      // holds two deliveries of the same courier.
      const mine = made
        .filter((m) => m.driverId === driverId)
        .sort((a, b) => a.ms - b.ms || (a.id < b.id ? -1 : 1));
      // Rounded once, after adding, so that rounding errors of single trips do not pile up.
      const gross = round2(mine.reduce((t, m) => t + m.earnings, 0));
      const cash = round2(mine.reduce((t, m) => t + m.cash, 0));
      const d = s.adminGet(`driver_settlements/2025-09-08_${driverId}`).data;
      expect(d).toMatchObject({
        driverName: name,
        orderCount: 50,
        grossAmount: gross,
        cashDebtDeducted: cash,
        amount: round2(gross - cash),
      });
      const trips = d.trips as Record<string, unknown>[];
      // Comparing the whole list of ids catches a delivery lost or counted twice where two pieces
      // of time meet.
      expect(trips.map((t) => t.orderId)).toEqual(mine.map((m) => m.id));
      expect(trips.map((t) => t.earnings)).toEqual(mine.map((m) => m.earnings));
    }
  });

  it('the week under way counts what is delivered up to now, and what is stamped later in it', async () => {
    const now = Date.now();
    // Last week as seen from seven days ahead is the week under way now.
    const week = weekOf(lastWeekStart(now + 7 * 86_400_000));
    // An hour from now, but never past the last millisecond of the week, so the test also holds
    // late on a Sunday.
    const later = Math.min(now + 3_600_000, week.to - 1);
    delivered('live-a', now - 60_000);
    delivered('live-a', later);
    // The last millisecond of the week before, which must stay out.
    delivered('live-a', week.from - 1);
    await generateWeeklySettlements(s.platform, week.periodStart);
    const d = s.adminGet(`driver_settlements/${week.weekKey}_live-a`).data;
    expect((d.trips as { at: Timestamp }[]).map((t) => t.at.toMillis())).toEqual([now - 60_000, later]);
  });

  it('writes every trip exactly as delivered, and answers with the settlements as they are stored', async () => {
    // Stamps finer than a millisecond, two deliveries of one instant (in the store's order), a trip with
    // no business name nor distance, and a courier whose settlement is already paid.
    const at = (ms: number, nanos: number) => new Timestamp(Math.floor(ms / 1000), nanos);
    // The nanoseconds replace the fraction of the second, so they include digits that a conversion
    // to milliseconds would lose.
    const t1 = at(ar(2025, 11, 4, 9), 123_456_789);
    const t2 = at(ar(2025, 11, 5, 9), 999_999_999);
    // The fixed ids settle the order of the two deliveries at t2. The 0 passed as time has no
    // effect, since deliveredAt replaces it. The price is not cash, so it must not appear as debt.
    const first = delivered('exact-a', 0, { deliveredAt: t2, businessName: null, price: 4000.25 }, 'tie-1');
    const second = delivered(
      'exact-a',
      0,
      { deliveredAt: t2, paymentMethod: 'cash', price: 4000.25, distanceKm: 0.004 },
      'tie-2',
    );
    // Stored last but delivered first, so it has to lead the list of trips.
    const earliest = delivered('exact-a', 0, { deliveredAt: t1, freeDelivery: true, driverEarnings: 0.1 });
    delivered('exact-b', ar(2025, 11, 6));
    await generateWeeklySettlements(s.platform, '2025-11-03');
    await markSettlementPaid(s.platform, '2025-11-10_exact-b');
    // Arrives after the payment, so exact-b is the settlement that must be kept as it was.
    delivered('exact-b', ar(2025, 11, 7));

    const r = await generateWeeklySettlements(s.platform, '2025-11-03');
    expect(r).toMatchObject({ created: 0, updated: 1, keptPaid: 1 });
    const stored = (id: string) => s.adminGet(`driver_settlements/${id}`);
    // The answer includes the paid settlement that was left alone, and each entry must equal the
    // view of its stored document.
    expect(r.settlements).toEqual(
      ['2025-11-10_exact-a', '2025-11-10_exact-b'].map((id) => settlementView({ ...stored(id), id })),
    );
    const trip = { kind: 'delivery', tripFee: 2000, platformCommission: 300, freeDelivery: false };
    // Compared whole, so an extra field fails as well. The trip without a business name has no
    // such field, and a distance of 0.004 is rounded to 0 but still stored.
    expect(stored('2025-11-10_exact-a').data.trips).toEqual([
      {
        ...trip,
        orderId: earliest,
        at: t1,
        earnings: 0.1,
        freeDelivery: true,
        businessName: 'Pizzería Costanera',
      },
      { ...trip, orderId: first, at: t2, earnings: 1700 },
      {
        ...trip,
        orderId: second,
        at: t2,
        earnings: 1700,
        businessName: 'Pizzería Costanera',
        distanceKm: 0,
        billableKm: 0,
      },
    ]);
    // Only the second delivery was paid in cash, so the debt is one price of 4000.25. The earnings
    // are 0.1 + 1700 + 1700 = 3400.1.
    expect(stored('2025-11-10_exact-a').data).toMatchObject({
      cashDebtDeducted: 4000.25,
      grossAmount: 3400.1,
    });
  });

  it('a week without deliveries settles nothing', async () => {
    const r = await generateWeeklySettlements(s.platform, '2024-01-01');
    expect(r).toMatchObject({ created: 0, updated: 0, keptPaid: 0, settlements: [] });
  });
});

describe('console operations', () => {
  ownServer();
  // Each test starts with the settlements of couriers A and B for the week of 9 June generated and
  // still pending.
  beforeEach(async () => {
    weekFixtures();
    await generateWeeklySettlements(s.platform, '2025-06-09');
  });

  it('refuse a caller without the operator token', async () => {
    for (const [method, path, body] of [
      ['GET', '/settlements', undefined],
      ['POST', '/settlements/generate', { weekStart: '2025-06-02' }],
      ['POST', '/settlements/2025-06-16_courier-b/pay', {}],
    ] as const) {
      expect((await s.consoleCall(method, path, body, null)).status).toBe(401);
      expect((await s.consoleCall(method, path, body, 'otro')).status).toBe(401);
    }
    // A refusal must also leave nothing behind. Courier A has a delivery on Sunday 8 June, so this
    // document would exist had the generation run.
    expect(s.adminGet('driver_settlements/2025-06-09_courier-a').exists).toBe(false);
    expect(s.adminGet('driver_settlements/2025-06-16_courier-b').data.status).toBe('pending');
  });

  it('generate a week, list it and pay one', async () => {
    delivered('courier-c', ar(2025, 6, 3), { driverName: 'Ceci' });
    // Courier A's Sunday-night delivery of the week fixtures falls in this week too.
    const g = await s.consoleCall('POST', '/settlements/generate', { weekStart: '2025-06-02' });
    expect(g.status).toBe(200);
    // Two are created: one for courier C's Tuesday delivery and one for courier A's.
    expect(g.json).toMatchObject({ created: 2, week: { weekKey: '2025-06-09' } });

    const list = (await s.consoleCall('GET', '/settlements')).json.settlements as SettlementView[];
    // The latest week comes first, and the list covers both the week just generated and the one
    // from the setup.
    expect(list.map((x) => x.weekKey)).toEqual(['2025-06-16', '2025-06-16', '2025-06-09', '2025-06-09']);
    const c = list.find((x) => x.driverId === 'courier-c')!;
    expect(c).toMatchObject({ amount: 1700, orderCount: 1, status: 'pending', paidAt: null });

    const p = await s.consoleCall('POST', `/settlements/${encodeURIComponent(c.id)}/pay`, {});
    expect(p.status).toBe(200);
    expect(p.json.settlement).toMatchObject({ id: c.id, status: 'paid' });
  });

  it.each([
    [
      'a week that does not start on Monday',
      'POST',
      '/settlements/generate',
      { weekStart: '2025-06-03' },
      400,
      'La semana tiene que empezar un lunes.',
    ],
    [
      'a body that is not an object',
      'POST',
      '/settlements/generate',
      'x',
      400,
      'Indicá el lunes que empieza la semana, con el formato AAAA-MM-DD.',
    ],
    ['an unknown settlement', 'POST', '/settlements/no-existe/pay', {}, 404, 'No existe esa liquidación.'],
  ])('answer %s with a clear refusal', async (_, method, path, body, status, message) => {
    // Called with the default operator token, so the refusal is about the request and not about
    // who sends it.
    const r = await s.consoleCall(method, path, body);
    expect(r.status).toBe(status);
    expect(r.json.error.message).toBe(message);
  });
});
