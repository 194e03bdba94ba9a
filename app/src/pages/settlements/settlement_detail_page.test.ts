// Dates are read in the device's zone; these cases use one without daylight saving.
process.env.TZ = 'America/Argentina/Buenos_Aires';

import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../../../contract/values';
import type { DocumentData } from '../../../../contract/values';
import {
  dateFrom,
  dateFromKey,
  settlementPeriodLabel,
  settlementStatusLabel,
  shortDate,
  sortedTrips,
  tripDay,
  tripDetail,
  tripTitle,
  twoDigits,
} from './settlement_texts';

/**
 * Takes the month as 1 to 12, unlike the Date constructor, so the cases below read like the keys
 * they are compared with.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The same local time wrapped as a database timestamp, the form in which `at` and paidAt must be
 * stored to be recognised.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => Timestamp.fromDate(local(y, m, d, h, min));

describe('dates', () => {
  // The accepted forms: date only, "T" or a blank before the time, seconds optional, and zones.
  // The zone set at the top is three hours behind UTC, so 13:30 with "Z" and 10:30 with "-03:00"
  // must both equal 10:30 local.
  it.each([
    ['2025-06-16', local(2025, 6, 16)],
    ['2025-06-16T10:30', local(2025, 6, 16, 10, 30)],
    ['2025-06-16 10:30:00', local(2025, 6, 16, 10, 30)],
    ['2025-06-16T13:30:00Z', local(2025, 6, 16, 10, 30)],
    ['2025-06-16T10:30:00.000-03:00', local(2025, 6, 16, 10, 30)],
    ['2024-02-29', local(2024, 2, 29)],
    [
      '0099-01-04',
      (() => {
        // Built in two steps because new Date(99, 0, 4) would mean 1999. It shows that the parser
        // does not fall for the same rule.
        const d = new Date(2000, 0, 4);
        d.setFullYear(99);
        return d;
      })(),
    ],
  ])('dateFromKey(%j) parses', (text, date) => {
    // Compares instants, since two Date objects are never identical. If parsing gave null, the
    // left side would be undefined and the case would fail.
    expect(dateFromKey(text)?.getTime()).toBe(date.getTime());
  });

  // Covers wrong shape, impossible dates and times, and values that are not text. Blanks are not
  // trimmed, and a number such as 20250616 is not read as a date.
  it.each([
    ['not a date', 'semana 24'],
    ['empty', ''],
    ['blanks around it', ' 2025-06-16 '],
    ['day 30 of February', '2025-02-30'],
    ['month 13', '2025-13-01'],
    ['hour 25', '2025-06-16T25:00'],
    ['day first', '16/06/2025'],
    ['a number', 20250616],
    ['a timestamp', at(2025, 6, 16)],
    ['null', null],
    ['missing', undefined],
  ])('dateFromKey of %s gives none', (_, value) => {
    // The cast lets values through that the parameter type would refuse.
    expect(dateFromKey(value as never)).toBeNull();
  });

  it('dateFrom takes timestamps and dates only', () => {
    const d = local(2026, 1, 6, 10, 30);
    expect(dateFrom(Timestamp.fromDate(d))?.getTime()).toBe(d.getTime());
    // toBe checks identity: a valid Date comes back as the same object.
    expect(dateFrom(d)).toBe(d);
    // Date text belongs to dateFromKey and is refused here, as are milliseconds given as a plain
    // number.
    for (const v of ['2026-01-06', 1767706200000, null, undefined, new GeoPoint(0, 0)])
      expect(dateFrom(v as never)).toBeNull();
  });

  it('pads days and months', () => {
    // 123 shows that longer numbers are left whole.
    expect([twoDigits(7), twoDigits(16), twoDigits(0), twoDigits(123)]).toEqual(['07', '16', '00', '123']);
    expect(shortDate(local(2025, 6, 9))).toBe('09/06');
  });
});

describe('settlement labels', () => {
  // Each case holds a name, the settlement, the expected period and the expected status. Both
  // labels are checked on the same map because they read weekKey independently: a stored period
  // can replace the week while the status still uses the key or paidAt.
  it.each<[string, DocumentData, string, string]>([
    [
      'pending, period from the key',
      { status: 'pending', weekKey: '2025-06-16' },
      'Semana del 9 al 15 de junio',
      'Se paga el lunes 16/06',
    ],
    [
      'across two months',
      { weekKey: '2025-07-07' },
      'Semana del 30 de junio al 6 de julio',
      'Se paga el lunes 07/07',
    ],
    [
      'across two years, paid',
      { status: 'paid', weekKey: '2026-01-05', paidAt: at(2026, 1, 6, 10, 30) },
      'Semana del 29 de diciembre al 4 de enero',
      'Pagada el 06/01',
    ],
    [
      'stored period wins, paid without paidAt',
      { status: 'paid', weekKey: '2025-06-16', periodStart: '2025-06-02', periodEnd: '2025-06-08' },
      'Semana del 2 al 8 de junio',
      'Pagada',
    ],
    ['nothing at all', {}, 'Semana', 'Pendiente de pago'],
    ['a key that is not a date', { weekKey: 'semana-24' }, 'Semana', 'Pendiente de pago'],
    [
      'start without end: both ends from the key',
      { weekKey: '2025-06-16', periodStart: '2025-06-01' },
      'Semana del 9 al 15 de junio',
      'Se paga el lunes 16/06',
    ],
    [
      'period stored as timestamps counts as missing',
      { weekKey: '2025-06-16', periodStart: at(2025, 6, 2), periodEnd: at(2025, 6, 8) },
      'Semana del 9 al 15 de junio',
      'Se paga el lunes 16/06',
    ],
    ['paidAt as text counts as missing', { status: 'paid', paidAt: '2026-01-06' }, 'Semana', 'Pagada'],
    [
      '"Paid" in other letter case is not paid',
      { status: 'Paid', weekKey: '2025-06-16' },
      'Semana del 9 al 15 de junio',
      'Se paga el lunes 16/06',
    ],
    [
      'a key that is not a Monday still says lunes',
      { weekKey: '2025-06-18' },
      'Semana del 11 al 17 de junio',
      'Se paga el lunes 18/06',
    ],
    [
      'same month number in different years compares as the same month',
      { periodStart: '2024-06-30', periodEnd: '2025-06-01' },
      'Semana del 30 al 1 de junio',
      'Pendiente de pago',
    ],
  ])('%s', (_, settlement, period, status) => {
    // The first element of the tuple is used only in the test name.
    expect(settlementPeriodLabel(settlement)).toBe(period);
    expect(settlementStatusLabel(settlement)).toBe(status);
  });
});

describe('trip lines', () => {
  // Each case holds a name, the trip, and the expected day, title and detail. An empty string
  // means that the part has nothing to show, as with a date given as text. The two fractional
  // cases differ in the distance: without it the billable km are not shown at all; with it, 2.96
  // is rounded to "3,0" while 2.9 billable km are cut to 2.
  it.each<[string, DocumentData, string, string, string]>([
    [
      'a delivery with distance and fee',
      {
        kind: 'delivery',
        at: at(2025, 6, 9, 13, 20),
        businessName: ' Farmacia Centro ',
        distanceKm: 3.42,
        billableKm: 3,
        tripFee: 2100,
        freeDelivery: false,
      },
      'Lun 9',
      'Farmacia Centro',
      '3,4 km · cobra 3 km · envío $2.100',
    ],
    [
      'a free delivery inside the base',
      {
        kind: 'delivery',
        at: at(2025, 6, 14),
        distanceKm: 0.8,
        billableKm: 0,
        freeDelivery: true,
        tripFee: 1500,
      },
      'Sáb 14',
      'Envío',
      '0,8 km · solo base · envío gratis, lo paga el comercio',
    ],
    ['a bare delivery', { kind: 'delivery', businessName: '   ' }, '', 'Envío', ''],
    [
      'billable km with a fraction, distance missing',
      { kind: 'delivery', billableKm: 2.9, tripFee: 1800 },
      '',
      'Envío',
      'envío $1.800',
    ],
    [
      'billable km with a fraction',
      { kind: 'delivery', distanceKm: 2.96, billableKm: 2.9 },
      '',
      'Envío',
      '3,0 km · cobra 2 km',
    ],
    [
      'distance as text is ignored',
      { kind: 'delivery', distanceKm: '3.4', at: '2025-06-09' },
      '',
      'Envío',
      '',
    ],
    [
      'a return trip',
      { kind: 'return_trip', at: at(2025, 6, 15), businessName: 'X' },
      'Dom 15',
      'Entrega fallida',
      'Viaje de vuelta al comercio · lo paga Tamsel',
    ],
    [
      'a return pickup',
      { kind: 'return_pickup', at: at(2025, 6, 11) },
      'Mié 11',
      'Retiro de devolución',
      'De la casa del cliente al comercio · lo paga Tamsel',
    ],
    [
      'an unknown kind reads as a delivery',
      { kind: 'bonus', businessName: 'Kiosco', tripFee: 900 },
      '',
      'Kiosco',
      'envío $900',
    ],
  ])('%s', (_, trip, day, title, detail) => {
    // The three texts are checked on one trip because they fail separately: a missing `at` empties
    // the day but leaves title and detail alone.
    expect(tripDay(trip)).toBe(day);
    expect(tripTitle(trip)).toBe(title);
    expect(tripDetail(trip)).toBe(detail);
  });

  it('sorts by time, oldest first, without losing trips that have none', () => {
    // `n` is the expected rank by time, and 0 marks the trip without a time.
    const trips: DocumentData[] = [
      { n: 3, at: at(2025, 6, 12) },
      { n: 1, at: at(2025, 6, 9) },
      { n: 2, at: at(2025, 6, 10) },
      { n: 0 },
    ];
    const sorted = sortedTrips(trips);
    expect(sorted).toHaveLength(4);
    // The trip without a time is filtered out first, so the test fixes the order of the dated ones
    // only and not where the undated one ends up.
    expect(sorted.filter((t) => t.at).map((t) => t.n)).toEqual([1, 2, 3]);
    // The input must keep its own order, which proves that a copy was sorted.
    expect(trips.map((t) => t.n)).toEqual([3, 1, 2, 0]);
  });
});
