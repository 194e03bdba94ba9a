/*
 * Checks the order readers on hand-built snapshots: which amount a completed trip earns, which
 * orders count as in progress, and what mistyped fields turn into. Earnings cases run the sum
 * through the money formatter and compare the final text, so they cover both the choice of amount
 * and the rounding. The snapshots are plain objects built in memory, and the readers under test
 * take only their data.
 */
import { describe, expect, it } from 'vitest';
import {
  activeOrders,
  hasEarningsFields,
  orderBusinessName,
  orderBuyerAddress,
  orderTitle,
  totalEarnings,
} from './order';
import { GeoPoint, Timestamp } from '../contract/values';
import type { DocumentData } from '../contract/values';
import { deliveryMoneyText } from './format';

/** The parts of a snapshot the readers take. */
interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly data: DocumentData;
}

/**
 * Shared by the whole file and never reset, so each built order gets its own id: o1, o2 and so on.
 */
let next = 0;
const order = (data: DocumentData): DocumentSnapshot => {
  const id = `o${++next}`;
  return { id, path: `orders/${id}`, exists: true, data };
};
/**
 * The spread comes last, so a status inside `data` would replace "completed".
 */
const completed = (data: DocumentData) => order({ status: 'completed', ...data });

describe('earnings of the summary', () => {
  // The amounts are chosen to tell rules apart: 1000.4 + 300.3 = 1300.7 gives "ARS 1301", while
  // rounding each trip first would give 1300.
  it.each<[string, DocumentSnapshot[], string]>([
    [
      'a present 0 stops the fallback',
      [completed({ driverEarnings: 0, deliveryEarnings: 900, deliveryFee: 1500 })],
      'ARS 0',
    ],
    [
      'deliveryEarnings when driverEarnings is null',
      [completed({ driverEarnings: null, deliveryEarnings: 900, deliveryFee: 1500 })],
      'ARS 900',
    ],
    ['only the fee counts in full, no commission off', [completed({ deliveryFee: 1500 })], 'ARS 1500'],
    [
      'reals summed before rounding',
      [completed({ driverEarnings: 1000.4 }), completed({ deliveryEarnings: 300.3 })],
      'ARS 1301',
    ],
    ['an order with no amount adds 0', [completed({}), completed({ driverEarnings: 200 })], 'ARS 200'],
    [
      'a mistyped amount counts as absent',
      [completed({ driverEarnings: '5000', deliveryFee: 700 })],
      'ARS 700',
    ],
    [
      'only completed orders count',
      [
        order({ status: 'out_for_delivery', driverEarnings: 999 }),
        order({ status: 'returned_to_business', driverEarnings: 999 }),
        order({ driverEarnings: 999 }),
        completed({ driverEarnings: 100 }),
      ],
      'ARS 100',
    ],
    [
      'every completed order counts, however old',
      [
        completed({ driverEarnings: 100, updatedAt: new Timestamp(0, 0) }),
        completed({ driverEarnings: 100, updatedAt: Timestamp.fromDate(new Date('2020-01-01')) }),
        completed({ driverEarnings: 100, updatedAt: Timestamp.now() }),
      ],
      'ARS 300',
    ],
    ['no orders', [], 'ARS 0'],
  ])('%s', (_name, orders, text) => {
    expect(deliveryMoneyText(totalEarnings(orders))).toBe(text);
  });
});

describe('active orders', () => {
  it('keeps the four active statuses in query order and nothing else', () => {
    // The order differs from that of ACTIVE_STATUSES, so a result sorted by status would fail.
    // "Picked_Up", 7 and the missing status all read as null and drop out.
    const orders = [
      order({ status: 'returning_to_business' }),
      order({ status: 'completed' }),
      order({ status: 'returned_to_business' }),
      order({ status: 'driver_assigned' }),
      order({}),
      order({ status: 'Picked_Up' }),
      order({ status: 7 }),
      order({ status: 'out_for_delivery' }),
      order({ status: 'picked_up' }),
    ];
    expect(activeOrders(orders).map((o) => o.data.status)).toEqual([
      'returning_to_business',
      'driver_assigned',
      'out_for_delivery',
      'picked_up',
    ]);
  });
});

describe('reading an order with wrong field types', () => {
  const odd: DocumentData = {
    itemName: 42,
    businessName: 7,
    buyerAddress: { street: 'x' },
    deliveryFee: 'mil',
    buyerAddressLocation: 'Bolívar 1979',
  };

  it('shows placeholders or the value as text, never throws', () => {
    expect(orderTitle(odd)).toBe('Pedido');
    // A number is shown as text here, whereas the title above treats 42 as absent and the address
    // map below falls to its placeholder.
    expect(orderBusinessName(odd)).toBe('7');
    expect(orderBuyerAddress(odd)).toBe('Dirección a confirmar');
    expect(orderBuyerAddress({}, 'Direccion a confirmar')).toBe('Direccion a confirmar');
    expect(hasEarningsFields(odd)).toBe(false);
    // Presence is tested against null, not truthiness, so a fee of 0 still counts as an amount.
    expect(hasEarningsFields({ ...odd, deliveryFee: 0 })).toBe(true);
    expect(hasEarningsFields({ driverEarnings: new GeoPoint(1, 2), deliveryEarnings: null })).toBe(false);
  });
});
