// Weekly settlements: every courier's completed deliveries of one Monday-to-Sunday week (platform time,
// Argentina, UTC−03:00 all year) summed into driver_settlements/{weekKey}_{driverId}, paid on the
// Monday after. Generating again refreshes a settlement not yet paid and never touches a paid one.
//
//   generateWeeklySettlements({admin}, weekStart)   weekStart "YYYY-MM-DD", a Monday
//   markSettlementPaid({admin}, id)                  status "paid" and paidAt, once
//   listSettlements({admin})                         newest week first, for the console
//   lastWeekStart(now)                               the Monday of the week before now's
// {admin} is the platform or the hosted backend's services: the admin store is all they use.
import { z } from 'zod';
import { GeoPoint, Timestamp, serverTimestamp } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';
import { billableKm, orderFare } from '../../../domain/fare';
import { distanceKm } from '../../../domain/distance';
import { optionalNumber as finite, readText as text } from '../../../domain/fields';
import { COMPLETED } from '../../../domain/order_status';
import {
  DRIVER_SETTLEMENTS,
  SETTLEMENT_PAID,
  SETTLEMENT_PENDING,
  settlementStatus,
} from '../../../domain/settlement';
import type { SettlementView } from '../../../contract/api_types';
import { ApiError } from '../errors';
import type { AdminDoc, AdminStore } from '../admin/admin_store';
import { BUSINESSES, ORDERS, driverPath } from '../../../domain/collections';

export interface SettlementDeps {
  admin: AdminStore;
}

/** Argentina keeps UTC−03:00 all year. */
const PLATFORM_OFFSET_MS = -3 * 3_600_000;
const DAY_MS = 86_400_000;

export const WEEK_MESSAGE = 'Indicá el lunes que empieza la semana, con el formato AAAA-MM-DD.';

const weekStartSchema = z
  .string({ error: WEEK_MESSAGE })
  .trim()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: WEEK_MESSAGE });
const idSchema = z
  .string({ error: 'Falta la liquidación.' })
  .min(1, { error: 'Falta la liquidación.' })
  .max(300, { error: 'Liquidación inválida.' })
  .regex(/^[^/]+$/, { error: 'Liquidación inválida.' });

export interface Week {
  /** Monday, first day covered. */
  periodStart: string;
  /** Sunday, last day covered. */
  periodEnd: string;
  /** The Monday after, when it is paid. */
  weekKey: string;
  /** [from, to) in milliseconds since the epoch. */
  from: number;
  to: number;
}

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The week that starts on the given Monday; anything else is refused. */
export function weekOf(weekStart: unknown): Week {
  const r = weekStartSchema.safeParse(weekStart);
  if (!r.success) throw new ApiError('invalid-argument', WEEK_MESSAGE);
  const day = Date.parse(`${r.data}T00:00:00Z`);
  // Date.parse rolls 2025-02-30 over to March: a real day reads back unchanged.
  if (!Number.isFinite(day) || isoDay(day) !== r.data) throw new ApiError('invalid-argument', WEEK_MESSAGE);
  if (new Date(day).getUTCDay() !== 1)
    throw new ApiError('invalid-argument', 'La semana tiene que empezar un lunes.');
  return {
    periodStart: r.data,
    periodEnd: isoDay(day + 6 * DAY_MS),
    weekKey: isoDay(day + 7 * DAY_MS),
    from: day - PLATFORM_OFFSET_MS,
    to: day + 7 * DAY_MS - PLATFORM_OFFSET_MS,
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Longest stretch of work between two turns of the event loop: requests keep being answered. */
const SLICE_MS = 1;
/** Deliveries read at a time, about: the week's range is read in pieces of time that hold that many. */
const SLICE_ORDERS = 12;
const FIRST_SLICE_MS = 10_000;
const MIN_SLICE_MS = 1000;

/** Lets the event loop run when this stretch of work has taken its share. */
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await turn();
    since = performance.now();
  };
}

/**
 * One store call to a turn: a read or a commit (which may checkpoint the log) never lands on the end of
 * a slice of our own work, nor a collection the slice provoked.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

/** A courier id that can name a document: no separator, not absurdly long. */
const usableId = (id: string) => id !== '' && id.length <= 200 && !id.includes('/');

export function settlementId(weekKey: string, driverId: string): string {
  return `${weekKey}_${driverId}`;
}

/**
 * The week's deliveries as they are read, a column of numbers each, and each courier's as positions in
 * them. Trips are made only when a courier's settlement is written: what lives through the run is a few
 * arrays, not an object per delivery for every young-generation collection to copy and promote.
 */
class Deliveries {
  length = 0;
  private ms = new Float64Array(256);
  private seconds = new Float64Array(256);
  private nanos = new Float64Array(256);
  private earnings = new Float64Array(256);
  private fee = new Float64Array(256);
  private commission = new Float64Array(256);
  /** NaN: no distance known. */
  private km = new Float64Array(256);
  private cash = new Float64Array(256);
  private free = new Uint8Array(256);
  private orderIds: string[] = [];
  /** '' for none; one copy of each name. */
  private businessNames: string[] = [];
  private readonly names = new Map<string, string>();

  private grow(): void {
    const wider = <T extends Float64Array | Uint8Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(a.length * 2);
      b.set(a);
      return b;
    };
    this.ms = wider(this.ms);
    this.seconds = wider(this.seconds);
    this.nanos = wider(this.nanos);
    this.earnings = wider(this.earnings);
    this.fee = wider(this.fee);
    this.commission = wider(this.commission);
    this.km = wider(this.km);
    this.cash = wider(this.cash);
    this.free = wider(this.free);
  }

  /** Adds the delivery; its position. */
  add(order: AdminDoc, at: Timestamp, ms: number, businessLocations: Map<string, GeoPoint | null>): number {
    if (this.length === this.ms.length) this.grow();
    const i = this.length++;
    const o = order.data;
    const fare = orderFare(o);
    this.ms[i] = ms;
    this.seconds[i] = at.seconds;
    this.nanos[i] = at.nanoseconds;
    this.earnings[i] = fare.courierEarnings;
    this.fee[i] = fare.fee;
    this.commission[i] = fare.commission;
    this.free[i] = o.freeDelivery === true ? 1 : 0;
    this.orderIds.push(order.id);
    const name = text(o, 'businessName');
    let kept = this.names.get(name);
    if (kept === undefined) this.names.set(name, (kept = name));
    this.businessNames.push(kept);
    // The distance the fare was priced on, stored at creation; older orders are measured here.
    const stored = finite(o, 'distanceKm');
    const from =
      o.businessLocation instanceof GeoPoint
        ? o.businessLocation
        : (businessLocations.get(text(o, 'businessId')) ?? null);
    const to = o.buyerAddressLocation instanceof GeoPoint ? o.buyerAddressLocation : null;
    this.km[i] = stored !== null && stored >= 0 ? stored : from && to ? distanceKm(from, to) : NaN;
    // Cash in hand is the price the courier collected for the business; the fee is settled here.
    this.cash[i] = fare.isCash ? Math.max(0, finite(o, 'price') ?? 0) : 0;
    return i;
  }

  timeOf(i: number): number {
    return this.ms[i];
  }

  earningsOf(i: number): number {
    return this.earnings[i];
  }

  cashOf(i: number): number {
    return this.cash[i];
  }

  trip(i: number): WriteData {
    const trip: WriteData = {
      kind: 'delivery',
      orderId: this.orderIds[i],
      at: new Timestamp(this.seconds[i], this.nanos[i]),
      earnings: this.earnings[i],
      tripFee: this.fee[i],
      platformCommission: this.commission[i],
      freeDelivery: this.free[i] === 1,
    };
    if (this.businessNames[i]) trip.businessName = this.businessNames[i];
    const km = this.km[i];
    if (!Number.isNaN(km)) {
      trip.distanceKm = Math.round(km * 100) / 100;
      trip.billableKm = billableKm(km);
    }
    return trip;
  }
}

/** A courier's deliveries of the week, by position, and the name its earliest one carried. */
interface CourierWeek {
  firstMs: number;
  firstName: string;
  deliveries: number[];
}

export interface GenerateResult {
  week: Week;
  created: number;
  updated: number;
  /** Already paid: left exactly as they were. */
  keptPaid: number;
  settlements: SettlementView[];
}

/** The Monday (platform time) that starts the week before the one holding `nowMs`. */
export function lastWeekStart(nowMs: number): string {
  const local = nowMs + PLATFORM_OFFSET_MS;
  const day = Math.floor(local / DAY_MS) * DAY_MS;
  const sinceMonday = (new Date(day).getUTCDay() + 6) % 7;
  return isoDay(day - (sinceMonday + 7) * DAY_MS);
}

export async function generateWeeklySettlements(
  deps: SettlementDeps,
  weekStart: unknown,
): Promise<GenerateResult> {
  const week = weekOf(weekStart);
  const store = deps.admin;

  const pause = slicer();
  // Businesses first, so each delivery becomes its trip as it is read: only the trips live through the
  // run, not the orders (fewer survivors for the young generation's collections to copy).
  const businessLocations = new Map<string, GeoPoint | null>();
  for (const b of await store.query({ collection: BUSINESSES })) {
    const loc = b.data.businessLocation;
    businessLocations.set(b.id, loc instanceof GeoPoint ? loc : null);
  }
  await turn();

  const byDriver = new Map<string, CourierWeek>();
  const deliveries = new Deliveries();
  const take = (found: AdminDoc[]) => {
    for (const o of found) {
      const at = o.data.deliveredAt;
      if (!(at instanceof Timestamp)) continue;
      const ms = at.toMillis();
      if (ms < week.from || ms >= week.to) continue;
      const driverId = text(o.data, 'driverId');
      if (!usableId(driverId)) continue;
      let courier = byDriver.get(driverId);
      if (!courier) {
        courier = { firstMs: ms, firstName: text(o.data, 'driverName'), deliveries: [] };
        byDriver.set(driverId, courier);
      } else if (ms < courier.firstMs) {
        courier.firstMs = ms;
        courier.firstName = text(o.data, 'driverName');
      }
      courier.deliveries.push(deliveries.add(o, at, ms, businessLocations));
    }
  };
  const delivered = (from: number, to: number) =>
    store.query({
      collection: ORDERS,
      where: { field: 'status', value: COMPLETED },
      range: { field: 'deliveredAt', from: Timestamp.fromMillis(from), to: Timestamp.fromMillis(to) },
    });
  // A range is read whole, in one turn. Pieces grow over quiet stretches and shrink where it is busy;
  // read forwards, a piece grown over days of quiet took a busy stretch that followed in one read (the
  // whole week, when its deliveries were all of the last hours). So the week is read backwards from
  // now, where deliveries are being made, starting small; later stamps, if any, in one piece.
  const now = Math.min(week.to, Math.max(week.from, store.now().toMillis() + 1000));
  if (now < week.to) {
    take(await delivered(now, week.to));
    await turn();
  }
  let span = FIRST_SLICE_MS;
  for (let to = now; to > week.from;) {
    const from = Math.max(week.from, to - span);
    const found = await delivered(from, to);
    take(found);
    to = from;
    if (found.length < SLICE_ORDERS / 2) span *= 2;
    else if (found.length > SLICE_ORDERS * 2)
      span = Math.max(MIN_SLICE_MS, Math.floor((span * SLICE_ORDERS) / found.length));
    await turn();
  }

  const result: GenerateResult = { week, created: 0, updated: 0, keptPaid: 0, settlements: [] };
  for (const [driverId, courier] of [...byDriver].sort(([a], [b]) => (a < b ? -1 : 1))) {
    // Deliveries of one instant come in one piece, in the store's order, which the stable sort keeps.
    const mine = courier.deliveries.sort((a, b) => deliveries.timeOf(a) - deliveries.timeOf(b));
    await pause();
    let gross = 0;
    let cash = 0;
    for (const i of mine) {
      gross += deliveries.earningsOf(i);
      cash += deliveries.cashOf(i);
    }
    gross = round2(gross);
    cash = round2(cash);
    const id = settlementId(week.weekKey, driverId);
    const path = `${DRIVER_SETTLEMENTS}/${id}`;
    const driverName = text((await store.get(driverPath(driverId))).data, 'name') || courier.firstName;
    await turn();
    // One transaction per courier: a payment marked meanwhile makes this one re-read and keep it.
    let written: AdminDoc | null = null;
    const outcome = await store.runTransaction(async (tx) => {
      const existing = await tx.get(path);
      written = existing;
      if (existing.exists && existing.data.status === SETTLEMENT_PAID) return 'kept' as const;
      const trips = mine.map((i) => deliveries.trip(i));
      const data: WriteData = {
        driverId,
        driverName,
        weekKey: week.weekKey,
        periodStart: week.periodStart,
        periodEnd: week.periodEnd,
        status: SETTLEMENT_PENDING,
        amount: round2(gross - cash),
        grossAmount: gross,
        cashDebtDeducted: cash,
        orderCount: trips.length,
        trips,
        createdAt:
          existing.exists && existing.data.createdAt instanceof Timestamp
            ? existing.data.createdAt
            : serverTimestamp(),
        generatedAt: serverTimestamp(),
      };
      tx.set(path, data);
      // The view reads none of the stamps: what was written is what a read back would give.
      written = { id, path, exists: true, data: data as AdminDoc['data'] };
      return existing.exists ? ('updated' as const) : ('created' as const);
    });
    if (outcome === 'kept') result.keptPaid++;
    else result[outcome]++;
    result.settlements.push(settlementView(written!));
    await turn();
  }
  return result;
}

export async function markSettlementPaid(deps: SettlementDeps, id: unknown): Promise<SettlementView> {
  const r = idSchema.safeParse(id);
  if (!r.success)
    throw new ApiError('invalid-argument', r.error.issues[0]?.message ?? 'Liquidación inválida.');
  const path = `${DRIVER_SETTLEMENTS}/${r.data}`;
  await deps.admin.runTransaction(async (tx) => {
    const s = await tx.get(path);
    if (!s.exists) throw new ApiError('not-found', 'No existe esa liquidación.');
    if (s.data.status === SETTLEMENT_PAID)
      throw new ApiError('failed-precondition', 'Esta liquidación ya está pagada.');
    tx.update(path, { status: SETTLEMENT_PAID, paidAt: serverTimestamp() });
  });
  return settlementView(await deps.admin.get(path));
}

export function settlementView(d: AdminDoc): SettlementView {
  const s = d.data;
  return {
    id: d.id,
    driverId: text(s, 'driverId'),
    driverName: text(s, 'driverName'),
    weekKey: text(s, 'weekKey'),
    periodStart: text(s, 'periodStart'),
    periodEnd: text(s, 'periodEnd'),
    status: settlementStatus(s),
    amount: finite(s, 'amount') ?? 0,
    grossAmount: finite(s, 'grossAmount') ?? 0,
    cashDebtDeducted: finite(s, 'cashDebtDeducted') ?? 0,
    orderCount: Math.trunc(finite(s, 'orderCount') ?? 0),
    paidAt: s.paidAt instanceof Timestamp ? s.paidAt.toMillis() : null,
  };
}

export async function listSettlements(deps: SettlementDeps): Promise<SettlementView[]> {
  return (await deps.admin.query({ collection: DRIVER_SETTLEMENTS }))
    .map(settlementView)
    .sort((a, b) =>
      a.weekKey === b.weekKey
        ? a.driverName.localeCompare(b.driverName, 'es')
        : a.weekKey < b.weekKey
          ? 1
          : -1,
    );
}
