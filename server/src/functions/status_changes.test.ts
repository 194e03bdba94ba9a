// Walks the table of status moves against the platform: the rules let a courier write exactly the
// "direct" rows, each function refuses for its status exactly outside its row, and the card's step
// from each status is the table's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteData } from '../../../contract/values';
import { ISSUE_REASONS } from '../../../domain/issue_reasons';
import { ORDER_STATUSES, RETURN_STATUSES, SEEKING_DRIVER } from '../../../domain/order_status';
import { STATUS_CHANGES, courierStep } from '../../../domain/status_changes';
import type { StatusChange, StatusChangeName } from '../../../domain/status_changes';
import { apiClient, startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { CLAIM_MESSAGES } from './claim_return_pickup';
import { CODE_MESSAGES } from './confirm_delivery_code';
import { DELIVERED_MESSAGES } from './confirm_return_delivered_to_business';
import { PICKED_UP_WRONG_STATUS } from './confirm_return_picked_up_from_buyer';
import { RETURN_WRONG_STATUS } from './confirm_return_to_business';
import { ISSUE_WRONG_STATUS } from './report_delivery_issue';

/**
 * Object.entries types the keys as plain strings; the cast restores the row names, which later
 * index WRONG_STATUS.
 */
const ROWS = Object.entries(STATUS_CHANGES) as [StatusChangeName, StatusChange][];
const statusesOf = (field: StatusChange['field']): readonly string[] =>
  field === 'status' ? ORDER_STATUSES : RETURN_STATUSES;

let s: TestServer;
let courier: { uid: string; accessToken: string };
/**
 * One server serves the whole file and its orders pile up, so the counter gives each case an id of
 * its own: tabla-1, tabla-2 and so on.
 */
let n = 0;

beforeAll(async () => {
  s = await startTestServer();
  courier = await s.signUp('tabla@example.com', 'secreto123', 'Ana');
});
// Written again before each case, so that none depends on what an earlier one did to the courier's
// record.
beforeEach(() => {
  s.adminWrite(`drivers/${courier.uid}`, {
    motorcycleReady: true,
    profileComplete: true,
    verificationDocsSubmitted: true,
    isActive: true,
  });
});
afterAll(() => s.close());

/** A fresh order at `from`: the courier's, or on offer while no courier has it (unless `held`). */
function orderAt(field: StatusChange['field'], from: string, held = from !== SEEKING_DRIVER): string {
  const id = `tabla-${++n}`;
  // For a return the order is already completed and was delivered by someone else, "otro", so the
  // caller's one tie to it is returnPickupDriverId.
  const data: WriteData =
    field === 'status'
      ? { status: from, ...(held ? { driverId: courier.uid } : {}) }
      : {
          status: 'completed',
          driverId: 'otro',
          returnStatus: from,
          ...(held ? { returnPickupDriverId: courier.uid } : {}),
        };
  s.adminWrite(`orders/${id}`, data);
  return id;
}

/**
 * Each ordered pair of different statuses: three statuses would give 3 × 2 = 6 cases. Staying in
 * the same status is left out, as it is no move.
 */
const pairs = (field: StatusChange['field']) =>
  statusesOf(field).flatMap((from) =>
    statusesOf(field)
      .filter((to) => to !== from)
      .map((to) => ({ field, from, to })),
  );

describe('a courier writing a status itself', () => {
  it.each([...pairs('status'), ...pairs('returnStatus')])(
    '$field $from → $to',
    async ({ field, from, to }) => {
      const id = orderAt(field, from);
      // A write from the on-offer status also puts the courier's uid and name on the order,
      // whatever the target status, since nobody holds it yet.
      const taking = field === 'status' && from === SEEKING_DRIVER;
      // Sent over HTTP with the courier's own token, so the rules judge it, whereas orderAt sets
      // the order up through adminWrite. Values travel in tagged form, such as { text: to }.
      const r = await apiClient(s.url, courier.accessToken).post('/api/db/commit', {
        writes: [
          {
            op: 'update',
            path: `orders/${id}`,
            data: {
              [field]: { text: to },
              ...(taking ? { driverId: { text: courier.uid }, driverName: { text: 'Ana' } } : {}),
              updatedAt: { sentinel: 'serverTimestamp' },
            },
          },
        ],
      });
      // The expectation comes from the table: a row must match on way, actor, field, source and
      // target together. A move that exists only as a function row therefore has to be refused
      // here.
      const direct = ROWS.some(
        ([, m]) =>
          m.way === 'direct' &&
          m.by === 'courier' &&
          m.field === field &&
          (m.from as readonly string[]).includes(from) &&
          m.to === to,
      );
      // Comparing the code, not just the failure, means a write rejected for another reason, such
      // as a malformed value, fails the case.
      expect(r.status === 200 ? 'allowed' : r.body?.error?.code).toBe(
        direct ? 'allowed' : 'permission-denied',
      );
    },
  );
});

/**
 * For each function, the arguments it needs besides orderId and the messages that count as a
 * refusal for status. A claim has two, as either may answer when the order is not up for claiming.
 */
const WRONG_STATUS: Partial<Record<StatusChangeName, { data: object; refusals: readonly string[] }>> = {
  confirmDeliveryCode: {
    data: { type: 'delivery', code: '1234', photoUrl: 'https://x/y.jpg' },
    refusals: [CODE_MESSAGES.wrongStatus],
  },
  reportDeliveryIssue: { data: { reason: ISSUE_REASONS[0] }, refusals: [ISSUE_WRONG_STATUS] },
  confirmReturnToBusiness: { data: {}, refusals: [RETURN_WRONG_STATUS] },
  claimReturnPickup: { data: {}, refusals: [CLAIM_MESSAGES.gone, CLAIM_MESSAGES.alreadyYours] },
  confirmReturnPickedUpFromBuyer: { data: {}, refusals: [PICKED_UP_WRONG_STATUS] },
  confirmReturnDeliveredToBusiness: {
    data: {},
    refusals: [DELIVERED_MESSAGES.notPickedUp, DELIVERED_MESSAGES.notOnTheWay],
  },
};

describe('a function moving a status', () => {
  const functionRows = ROWS.filter(([, m]) => m.way === 'function');

  // Keeps the table and WRONG_STATUS in step both ways: a new function row without a case fails
  // here, and so does a case whose row is gone. The non-null assertion in the next test relies on
  // it.
  it('has a case for every function row', () => {
    expect(functionRows.map(([name]) => name).sort()).toEqual(Object.keys(WRONG_STATUS).sort());
  });

  it.each(functionRows.flatMap(([name, m]) => statusesOf(m.field).map((from) => ({ name, move: m, from }))))(
    '$name from $from',
    async ({ name, move, from }) => {
      // Held by the caller, so that only the status can refuse; a claim is of an order nobody holds.
      const id = orderAt(move.field, from, name !== 'claimReturnPickup' || from !== SEEKING_DRIVER);
      const { data, refusals } = WRONG_STATUS[name]!;
      const r = await s.call(name, courier.accessToken, { orderId: id, ...data });
      // Only a failed-precondition with a listed message counts. Success and any other error both
      // give false, so from an allowed status this shows that the status was not the obstacle, not
      // that the call went through.
      const refused = r.code === 'failed-precondition' && refusals.includes(r.message ?? '');
      expect(refused).toBe(!(move.from as readonly string[]).includes(from));
    },
  );
});

describe("the card's step", () => {
  it.each(ORDER_STATUSES)('from %s', (status) => {
    // The courier's moves out of this status, leaving out taking an order and reporting an issue.
    // Exactly one left is the expected step; none or several fall back to confirmDeliveryCode. As
    // toBe compares identity, courierStep has to return the table's own row, not a copy.
    const own = ROWS.filter(
      ([name, m]) =>
        m.by === 'courier' &&
        m.field === 'status' &&
        name !== 'acceptOrder' &&
        name !== 'reportDeliveryIssue' &&
        (m.from as readonly string[]).includes(status),
    );
    // Where the courier has no move of its own the card offers the delivery, which the function refuses.
    expect(courierStep(status)).toBe(own.length === 1 ? own[0][1] : STATUS_CHANGES.confirmDeliveryCode);
  });
});
