// Whatever a document holds, the readers never throw and no screen text shows NaN, Infinity or a number in
// exponent form; counts read as whole and not negative.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { homeDecision, trialTitle } from '../pages/home/home_decision';
import { messageTime } from '../pages/chat/chat_texts';
import {
  settlementPeriodLabel,
  settlementRowSubtitle,
  settlementStatusLabel,
  tripDay,
  tripDetail,
  tripTitle,
} from '../pages/settlements/settlement_texts';
import { deliveryMoneyText, formatArs } from '../../../domain/format';
import { readDriverState } from '../../../domain/driver';
import { orderFare } from '../../../domain/fare';
import { field, numberText, optionalKm, readCount, readTimestamp, shownText } from '../../../domain/fields';
import { decodeData, encodeMap } from '../../../contract/wire';
import {
  hasEarningsFields,
  orderBusinessName,
  orderBuyerAddress,
  orderTitle,
  tripEarnings,
} from '../../../domain/order';
import {
  settlementAmount,
  settlementDeduction,
  settlementGross,
  settlementOrderCount,
  settlementTrips,
  tripBillableKm,
  tripDistanceKm,
  tripEarningsOf,
  tripFee,
} from '../../../domain/settlement';
import { tripDistanceText } from '../pages/work/distance_texts';
import { GeoPoint, Timestamp } from '../../../contract/values';
import type { DocumentData, Value } from '../../../contract/values';

/**
 * Feeds generated documents to the domain readers and the screen-text functions, and checks that
 * nothing throws and that no text shows a raw number or a boolean. The generators build on each
 * other: odd numbers, texts, times and points become leaves, leaves become nested values, and
 * these are placed under field names the readers ask for. `screenTexts` and `figureTexts` turn
 * such a document into what a screen would show. Tables of fixed cases pin down what particular
 * odd values read as. The last group does the same for the wire decoder, with hand-written and
 * generated input.
 */
const RAW = /NaN|Infinity|\de[+-]?\d/;
/**
 * Joined to `RAW` with a bar, so one pattern finds either. The last branch of `RAW` catches
 * exponents as JavaScript prints them, such as 1e+21 or 5e-324.
 */
const BOOLEAN = /true|false/;

/**
 * Keys for both the documents and the maps nested in them. Random names would hardly ever match a
 * field that a reader looks up, and the readers would then see only absent fields.
 */
const FIELDS = [
  'trialTripsUsed',
  'trialEnabled',
  'motorcycleReady',
  'testingUnlimited',
  'verificationStatus',
  'itemName',
  'businessName',
  'buyerAddress',
  'deliveryFee',
  'driverEarnings',
  'deliveryEarnings',
  'deliveryCommission',
  'price',
  'sentAt',
  'orderCount',
  'amount',
  'cashDebtDeducted',
  'grossAmount',
  'status',
  'paidAt',
  'weekKey',
  'periodStart',
  'periodEnd',
  'trips',
  'kind',
  'distanceKm',
  'billableKm',
  'tripFee',
  'at',
  'earnings',
];

// Texts without the letters of "NaN", "Infinity" or an exponent, so any such text on screen came from a number.
const plainText = fc.string({
  unit: fc.constantFrom('x', 'y', ' ', '1', '.', '-', '2026-06-15', 'paid', 'delivery'),
  maxLength: 4,
});
/**
 * `fc.double()` also yields NaN and the infinities. The constants add edges that random draws
 * seldom hit: negative zero, the smallest positive double, and integers too large to be exact.
 */
const strangeNumber = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(1e21, -1e21, 1e300, -1e300, 5e-324, -0, 2 ** 53 + 2, -2.5, 0.5, Number.MAX_VALUE),
);
/**
 * A Date ends at 8.64e12 seconds from 1970, so the first range goes far past what it can hold,
 * while the second gives ordinary dates.
 */
const timestamp = fc
  .tuple(
    fc.oneof(fc.integer({ min: -1e16, max: 1e16 }), fc.integer({ min: 0, max: 4e9 })),
    fc.integer({ min: 0, max: 999_999_999 }),
  )
  .map(([s, n]) => new Timestamp(s, n));
/**
 * The coordinates are unbounded, so NaN and latitudes beyond 90 occur too.
 */
const geoPoint = fc.tuple(fc.double(), fc.double()).map(([a, b]) => new GeoPoint(a, b));

/**
 * `value` contains itself through `tie`, and the small depth size keeps the nesting shallow.
 * Cross-shrinking lets a failing nested value be reduced to a plain leaf.
 */
const { value } = fc.letrec<{ value: Value; leaf: Value }>((tie) => ({
  leaf: fc.oneof(fc.constant(null), fc.boolean(), strangeNumber, plainText, timestamp, geoPoint),
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    tie('leaf'),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...FIELDS), tie('value'), { maxKeys: 4, noNullPrototype: true }),
  ),
}));
/**
 * With at most 12 keys, every document also lacks some of the fields, so absence is tested along
 * with odd values.
 */
const documentData = fc.dictionary(fc.constantFrom(...FIELDS), value, {
  maxKeys: 12,
  noNullPrototype: true,
}) as fc.Arbitrary<DocumentData>;

/** What the amounts and distances of a document look like on screen. */
function figureTexts(doc: DocumentData): string[] {
  const fare = orderFare(doc);
  const trips = settlementTrips(doc);
  // Distances are read in kilometres and passed on times 1000; an unknown one counts as 0 here.
  return [
    deliveryMoneyText(tripEarnings(doc)),
    ...[fare.fee, fare.commission, fare.courierEarnings, fare.price].map(deliveryMoneyText),
    settlementRowSubtitle(doc),
    ...[settlementAmount(doc), settlementDeduction(doc), settlementGross(doc)].map(formatArs),
    ...trips.flatMap((t) => [
      tripDetail(t),
      formatArs(tripEarningsOf(t)),
      tripDistanceText((optionalKm(t, 'distanceKm') ?? 0) * 1000),
    ]),
    tripDistanceText((optionalKm(doc, 'distanceKm') ?? 0) * 1000),
  ];
}

/**
 * Includes the figure texts, so the pattern check covers everything while the length limit applies
 * to figures alone. The trial title joins only when the decision is a trial, as `tripsLeft` is
 * read from that kind of body.
 */
function screenTexts(doc: DocumentData): string[] {
  const decision = homeDecision(readDriverState(doc));
  const trips = settlementTrips(doc);
  return [
    ...(decision.body.kind === 'trial' ? [trialTitle(decision.body.tripsLeft)] : []),
    orderTitle(doc),
    orderBusinessName(doc),
    orderBuyerAddress(doc),
    shownText(doc, 'price', ''),
    messageTime(field(doc, 'sentAt')) ?? '',
    settlementStatusLabel(doc),
    settlementPeriodLabel(doc),
    ...trips.flatMap((t) => [tripTitle(t), tripDay(t)]),
    ...figureTexts(doc),
  ];
}

// The longest a figure gets: "1000,0 km · cobra 1000 km · envío gratis, lo paga el comercio".
const LONGEST_FIGURE = 64;

describe('strange documents', () => {
  it('never make a reader throw, nor a screen show a raw number, a boolean or an endless figure', () => {
    fc.assert(
      fc.property(documentData, (doc) => {
        // No generated text spells "true" or "false": such a word on screen came from a boolean.
        for (const text of screenTexts(doc))
          expect(text).not.toMatch(new RegExp(`${RAW.source}|${BOOLEAN.source}`));
        for (const text of figureTexts(doc)) expect(text.length).toBeLessThanOrEqual(LONGEST_FIGURE);
        for (const count of [
          readDriverState(doc).trialTripsUsed,
          settlementOrderCount(doc),
          tripBillableKm(doc),
        ]) {
          expect(Number.isInteger(count) && count >= 0).toBe(true);
        }
        // A time may read as absent, but one that is returned must convert to a real date: outside
        // the range of Date, `getTime()` gives NaN.
        const at = readTimestamp(doc, 'sentAt');
        if (at) expect(Number.isFinite(at.toDate().getTime())).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  // The titles show an allowance of 3: -1e21 used leaves 3, 1.9 counts as 1 and leaves 2, and the
  // text '2' is not parsed, which leaves 3.
  it.each<[string, DocumentData, string]>([
    [
      'a negative count of trips used reads as none used',
      { motorcycleReady: true, trialEnabled: true, trialTripsUsed: -1e21 },
      'Modo inicial: 3 viajes disponibles',
    ],
    [
      'a fraction is dropped',
      { motorcycleReady: true, trialEnabled: true, trialTripsUsed: 1.9 },
      'Modo inicial: 2 viajes disponibles',
    ],
    [
      'a text reads as absent',
      { motorcycleReady: true, trialEnabled: true, trialTripsUsed: '2' },
      'Modo inicial: 3 viajes disponibles',
    ],
  ])('the trial card: %s', (_, doc, title) => {
    const body = homeDecision(readDriverState(doc)).body;
    // For any other kind of body the expression is false, which never equals the title, so a wrong
    // decision fails as well.
    expect(body.kind === 'trial' && trialTitle(body.tripsLeft)).toBe(title);
  });

  // JavaScript itself switches to exponents from 1e21 upwards and below 1e-6, so the first two
  // cases need digits written out. Negative zero and NaN both become '0'.
  it.each<[number, string]>([
    [1e21, '1000000000000000000000'],
    [-2.5e-7, '-0.00000025'],
    [1234.5, '1234.5'],
    [-0, '0'],
    [Number.NaN, '0'],
  ])('numberText(%s) is %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });

  // Pairs of cases place the limits: an amount of 1e9 and a trip of 1000 km still read, 1e300 and
  // 1e21 do not. What replaces them differs: amounts and counts become 0, a trip's fee and
  // distance null. The reads are functions so that a throw fails its own case, not the building of
  // the table.
  it.each<[string, () => unknown, unknown]>([
    ['an order fee of 1e300 reads as none', () => orderFare({ deliveryFee: 1e300 }).fee, 0],
    [
      'an order with only implausible amounts has none to show',
      () => hasEarningsFields({ driverEarnings: -1e300 }),
      false,
    ],
    ['a settlement of 1e300 reads as 0', () => settlementAmount({ amount: 1e300 }), 0],
    ['a settlement of a thousand million still reads', () => settlementAmount({ amount: 1e9 }), 1e9],
    ['a trip fee of 1e300 reads as unknown', () => tripFee({ tripFee: 1e300 }), null],
    ['a trip of 1e21 km reads as unknown', () => tripDistanceKm({ distanceKm: 1e21 }), null],
    ['a trip of 1000 km still reads', () => tripDistanceKm({ distanceKm: 1000 }), 1000],
    ['1e21 billable km read as none', () => tripBillableKm({ billableKm: 1e21 }), 0],
    ['a week of 1e300 trips reads as none', () => settlementOrderCount({ orderCount: 1e300 }), 0],
    [
      'a boolean business name shows the placeholder',
      () => orderBusinessName({ businessName: true }),
      'Comercio',
    ],
    [
      'a boolean address shows the placeholder',
      () => shownText({ buyerAddress: false }, 'buyerAddress', '—'),
      '—',
    ],
  ])('%s', (_, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('a number where text is expected is written in plain digits', () => {
    expect(orderBuyerAddress({ buyerAddress: 1e21 })).toBe('1000000000000000000000');
    expect(readCount({ n: -3 }, 'n')).toBe(0);
  });

  it('a message time past the last date a browser holds shows no time', () => {
    // 8.64e12 seconds is the last moment a Date can hold, and this is one second later.
    expect(messageTime(new Timestamp(8.64e12 + 1, 0))).toBeNull();
    // Only the shape is checked, so the result does not depend on the time zone of the machine.
    expect(messageTime(Timestamp.fromMillis(0))).toMatch(/^\d{1,2}:\d\d [AP]M$/);
  });
});

describe('reading the wire', () => {
  const geo = (lat: number, lng: number) => ({ geo: [lat, lng] });
  it('reads a value that cannot be decoded as absent and keeps every other field', () => {
    // Undecodable here are latitudes 91 and -95, longitude 180.5, a time past the range of Date,
    // an integer written with an exponent, an unknown tag and a sentinel.
    const data = decodeData({
      status: { text: 'seeking_driver' },
      buyerAddressLocation: geo(91, 0),
      businessLocation: geo(-27.36, -55.9),
      far: geo(0, 180.5),
      sentAt: { time: { s: 9e15, n: 0 } },
      createdAt: { time: { s: 1_700_000_000, n: 5 } },
      count: { int: '1e21' },
      odd: { what: 1 },
      nested: { map: { bad: geo(-95, 0), good: { bool: true } } },
      list: { list: [geo(91, 0), { int: '3' }] },
      placeholder: { sentinel: 'serverTimestamp' },
    });
    // A bad entry of a map is absent, but in a list it becomes null, so the 3 keeps its index.
    expect(data).toEqual({
      status: 'seeking_driver',
      businessLocation: new GeoPoint(-27.36, -55.9),
      createdAt: new Timestamp(1_700_000_000, 5),
      nested: { good: true },
      list: [null, 3],
    });
  });

  it('never throws on a map of tagged values, and gives only values the readers can use', () => {
    // Mixes known tags holding odd payloads with arbitrary values. Purely arbitrary input would
    // rarely carry a known tag and so would seldom reach the decoding of its payload.
    const tagged = fc.letrec<{ t: unknown }>((tie) => ({
      t: fc.oneof(
        { depthSize: 'small' },
        fc.record({ geo: fc.tuple(fc.double(), fc.double()) }),
        fc.record({ time: fc.record({ s: fc.oneof(fc.integer(), fc.double()), n: fc.integer() }) }),
        fc.record({ int: fc.oneof(fc.string(), fc.integer().map(String)) }),
        fc.record({ real: fc.oneof(fc.double(), fc.constantFrom('NaN', 'Infinity', 'x')) }),
        fc.record({ text: fc.anything() }),
        fc.record({ list: fc.array(tie('t'), { maxLength: 3 }) }),
        fc.record({ map: fc.dictionary(fc.string(), tie('t'), { maxKeys: 3, noNullPrototype: true }) }),
        fc.anything(),
      ),
    })).t;
    // Points and times are objects too, so they are tested before the general object branch, which
    // would look only at their fields. A NaN coordinate fails because its comparison is false.
    // Undefined fails at any depth, so an absent field may not linger as a key without a value.
    const valid = (v: Value): boolean =>
      v instanceof GeoPoint
        ? Math.abs(v.latitude) <= 90 && Math.abs(v.longitude) <= 180
        : v instanceof Timestamp
          ? Number.isFinite(v.toDate().getTime())
          : Array.isArray(v)
            ? v.every(valid)
            : v !== null && typeof v === 'object'
              ? Object.values(v).every(valid)
              : v !== undefined;
    fc.assert(
      fc.property(fc.dictionary(fc.string(), tagged, { maxKeys: 5, noNullPrototype: true }), (map) => {
        expect(Object.values(decodeData(map)).every(valid)).toBe(true);
      }),
      { numRuns: 1000 },
    );
    fc.assert(
      fc.property(documentData, (doc) => {
        // The result is not compared with `doc`: a generated point may lie outside the valid
        // range, and decoding drops it.
        const read = decodeData(encodeMap(doc));
        expect(Object.values(read).every(valid)).toBe(true);
      }),
    );
  });
});
