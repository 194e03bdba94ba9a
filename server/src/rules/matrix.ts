// The access rules as one table of data: what each of three callers gets for an operation on a known
// set of documents. The platform's rules (rules.test.ts) and the hosted backend's firestore.rules
// (rules.firebase.test.ts, on the Firestore emulator) both run it.
//
// Callers: the owner of the records, another (approved) courier, and a caller signed out.
// In paths and text values "{me}" is the acting caller's uid ("" signed out), "{owner}" the owner's,
// "{elsewhere}" a courier's uid other than the actor's, "{myName}" the acting caller's courier name
// (its account's display name, else its e-mail before "@"; "" signed out). In the path of a write,
// "{me}" signed out is SIGNED_OUT, so that the write is judged by the rules and not refused as a path. Values of writes are the wire's tagged values.
//
// Outcomes: 'ok'; 'hidden' (answered as missing: the platform's way with an order taken by someone
// else, which hosted rules can only refuse; the app's adapter reads that refusal as missing);
// the refusal's code: 'denied' (permission-denied), 'aborted', 'missing' (not-found), 'invalid'
// (invalid-argument); or, for acceptances sent at once, "N accepted, M still offered".
import { CAN_WORK_CASES } from '../../../domain/can_work_cases';
import { MAX_MESSAGE_LENGTH } from '../../../domain/limits';
import { isActiveStatus } from '../../../domain/order_status';
import type { Tagged, TaggedMap, WireWrite } from '../../../contract/wire';
import type { DocumentData } from '../../../contract/values';

/**
 * A plain string, because outcomes such as "3 accepted, 2 still offered" are composed from counts.
 * The compiler will not catch a misspelt outcome; it would simply match no result.
 */
export type Outcome = string;

/** "{me}" in the path of a write by a caller signed out. */
export const SIGNED_OUT = 'signed-out';

/**
 * Each variant has one key of its own, by which a runner can tell them apart. The operations are
 * pure data, with placeholders still inside, so the same one can be filled in for each caller.
 * `commit` with several acceptances and `acceptAtOnce` look alike but test different halves of the
 * trial count: in one commit the new trips are counted among its own changes, while across
 * separate commits each must see the orders taken by those before it. In `guarded` the write
 * itself is allowed, so only the condition on `path` can make it fail.
 */
export type RuleOp =
  | { read: string }
  | {
      /**
       * At most one equality filter, which is what readQuery judges along with the collection.
       * `orderBy` has no influence on permission: the ordered query on orders is refused for want
       * of a filter, while the ordered one on messages is granted to the order's courier.
       */
      query: {
        collection: string;
        where?: { field: string; value: Tagged };
        orderBy?: { field: string; direction: 'asc' | 'desc' };
      };
    }
  /** One commit of all these writes. */
  | { commit: WireWrite[] }
  /** Acceptances of these offered orders sent all at once, each its own commit as the app sends it. */
  | { acceptAtOnce: string[] }
  /** An allowed write of the actor's own user record, on condition that `path` is at `version`. */
  | { guarded: { path: string; version: 'stored' | number } };

/**
 * Changes to the fixture before a row runs. After them, the owner's record (when there is one) lists
 * among its held orders those that the owner holds, as the app and the functions keep it.
 */
export type FixtureStep =
  /** The owner's driver record replaced (null: removed). */
  | { ownerRecord: DocumentData | null }
  /** The owner on the trial with this many trips used. */
  | { onTrial: number }
  /** The owner holds only these of its two active orders ("assigned", "pickedUp"). */
  | { holding: string[] }
  /** These orders are offered. */
  | { offering: string[] }
  | { patch: { path: string; data: DocumentData } };

/**
 * The three expectations are independent, not a sequence. "orders: accept offered" expects 'ok'
 * for both couriers, which is possible only if the documents are restored between callers, since
 * the first acceptance takes the order off offer.
 */
export interface RuleRow {
  label: string;
  /**
   * "{me}" makes one operation into three different requests, while "{owner}" names the same
   * person whoever asks. Thus the query for driverId "{me}" is 'ok' for both couriers, but the one
   * for "{owner}" only for the owner.
   */
  op: RuleOp;
  /** Owner, other courier, signed out. */
  expect: readonly [Outcome, Outcome, Outcome];
  /**
   * Left out, the row runs on the base documents as they are. The steps that deal with a courier's
   * record change the owner's alone, so the other courier stays approved and keeps 'ok' in the
   * middle column of the trial rows.
   */
  fixture?: FixtureStep[];
  /** Why hosted rules cannot say the same: the row runs on the platform only. */
  platformOnly?: string;
}

/** Every row starts from these documents ("{owner}", "{other}" in paths). */
export const BASE_FIXTURE: readonly { path: string; data: DocumentData }[] = [
  // The owner works in unlimited testing; the other courier is approved.
  { path: 'drivers/{owner}', data: { name: 'Ana', isActive: false, testingUnlimited: true } },
  {
    path: 'drivers/{other}',
    data: {
      name: 'Beto',
      isActive: true,
      motorcycleReady: true,
      profileComplete: true,
      verificationDocsSubmitted: true,
    },
  },
  { path: 'users/{owner}', data: { name: 'Ana' } },
  { path: 'beta_access/{owner}', data: { status: 'approved' } },
  { path: 'businesses/b1', data: { name: 'Pizzería' } },
  { path: 'platform_settings/app_version_korvani', data: { latestBuild: 3 } },
  { path: 'orders/offered', data: { status: 'seeking_driver', deliveryFee: 1500 } },
  {
    path: 'orders/returnOffered',
    data: { status: 'completed', returnStatus: 'seeking_driver', driverId: 'someone' },
  },
  { path: 'orders/assigned', data: { status: 'driver_assigned', driverId: '{owner}' } },
  { path: 'orders/pickedUp', data: { status: 'picked_up', driverId: '{owner}' } },
  { path: 'order_secrets/assigned', data: { deliveryCode: '4821' } },
  { path: 'orders/assigned/messages/m1', data: { senderId: 'buyer', senderRole: 'comprador', text: 'Hola' } },
  { path: 'driver_settlements/s1', data: { driverId: '{owner}', total: 1000 } },
];

const t = (v: string): Tagged => ({ text: v });
const now: Tagged = { sentinel: 'serverTimestamp' };
const timeZero: Tagged = { time: { s: 0, n: 0 } };
const eq = (collection: string, field: string, value: string): RuleOp => ({
  query: { collection, where: { field, value: t(value) } },
});
const merge = (path: string, data: TaggedMap): RuleOp => ({ commit: [{ op: 'merge', path, data }] });
const set = (path: string, data: TaggedMap): RuleOp => ({ commit: [{ op: 'set', path, data }] });
const update = (path: string, data: TaggedMap): RuleOp => ({ commit: [{ op: 'update', path, data }] });
const del = (path: string): RuleOp => ({ commit: [{ op: 'delete', path }] });
const acceptance = (id: string, fields: TaggedMap = {}): WireWrite => ({
  op: 'update',
  path: `orders/${id}`,
  data: { status: t('driver_assigned'), driverId: t('{me}'), driverName: t('X'), updatedAt: now, ...fields },
});
/** The orders recorded among the actor's held orders (what an acceptance adds in its commit). */
export const holdRecord = (ids: readonly string[]): WireWrite => ({
  op: 'merge',
  path: 'drivers/{me}',
  data: { heldOrders: { map: Object.fromEntries(ids.map((id) => [id, { bool: true }])) } },
});
/** The app's acceptance of an offered order: the claim and its record among the held orders. */
export const accept = (id = 'offered'): RuleOp => ({ commit: [acceptance(id), holdRecord([id])] });
const onTrial = (used: number): FixtureStep => ({ onTrial: used });

/** What the app's chat writes, with some fields changed (undefined: left out). */
function messageData(fields: Readonly<Record<string, Tagged | undefined>> = {}): TaggedMap {
  const data: Record<string, Tagged | undefined> = {
    senderId: t('{me}'),
    senderName: t('{myName}'),
    senderRole: t('repartidor'),
    text: t('Llego en 5'),
    sentAt: now,
    ...fields,
  };
  return Object.fromEntries(Object.entries(data).filter((e): e is [string, Tagged] => e[1] !== undefined));
}
const message = (fields?: Readonly<Record<string, Tagged | undefined>>): RuleOp =>
  set('orders/assigned/messages/new', messageData(fields));
const five = ['f1', 'f2', 'f3', 'f4', 'f5'];
const location: Tagged = { geo: [-27.36, -55.9] };

/**
 * Applies to all `guarded` rows, where version 0 means "does not exist". A caller from whom an
 * order is hidden must get the answers of a missing one: for the order the owner carries, the
 * stored version gives the owner 'ok' and the other courier 'aborted', and version 0 gives the
 * reverse. Where reading is denied outright, both versions are answered 'denied', so the condition
 * cannot be used to probe.
 */
const PRECONDITION = 'hosted clients write on conditions only inside transactions, never by version';

export const RULE_ROWS: readonly RuleRow[] = [
  { label: 'drivers: read own', op: { read: 'drivers/{owner}' }, expect: ['ok', 'denied', 'denied'] },
  {
    label: 'drivers: merge availability',
    op: merge('drivers/{owner}', { isAvailable: { bool: true }, updatedAt: now }),
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'drivers: set isActive true',
    op: merge('drivers/{owner}', { isActive: { bool: true } }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'drivers: write verificationStatus',
    op: merge('drivers/{owner}', { verificationStatus: t('active') }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'drivers: write suspensionReason',
    op: merge('drivers/{owner}', { suspensionReason: t('x') }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'drivers: drop testingUnlimited by a full write',
    op: set('drivers/{owner}', { name: t('Ana'), isActive: { bool: false } }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'drivers: first trial counter 0',
    op: merge('drivers/{owner}', { trialTripsUsed: { int: '0' } }),
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'drivers: trial counter other than 0',
    op: merge('drivers/{owner}', { trialTripsUsed: { int: '2' } }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'drivers: trial counter reset from 3 to 0',
    op: merge('drivers/{owner}', { trialTripsUsed: { int: '0' } }),
    expect: ['denied', 'denied', 'denied'],
    fixture: [onTrial(3)],
  },
  {
    label: 'drivers: trial counter removed',
    op: merge('drivers/{owner}', { trialTripsUsed: { sentinel: 'deleteField' } }),
    expect: ['denied', 'denied', 'denied'],
    fixture: [onTrial(1)],
  },
  {
    label: 'drivers: full write on a paused record drops the suspension',
    op: set('drivers/{owner}', { name: t('Ana'), isActive: { bool: false } }),
    expect: ['denied', 'denied', 'denied'],
    fixture: [{ ownerRecord: { name: 'Ana', verificationStatus: 'paused' } }],
  },
  {
    label: 'drivers: full write of a new record',
    op: set('drivers/{owner}', { name: t('Ana'), email: t('a@x.com'), isActive: { bool: false } }),
    expect: ['ok', 'denied', 'denied'],
    fixture: [{ ownerRecord: null }],
  },
  {
    label: 'drivers: isActive written false on an active record',
    op: merge('drivers/{owner}', { isActive: { bool: false } }),
    expect: ['ok', 'denied', 'denied'],
    fixture: [{ ownerRecord: { name: 'Ana', isActive: true } }],
  },
  // The held orders that the trial counts: the courier adds to them, only the functions take out.
  {
    label: 'drivers: record one more held order',
    op: { commit: [{ ...holdRecord(['offered']), path: 'drivers/{owner}' }] },
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'drivers: drop a held order',
    op: update('drivers/{owner}', { heldOrders: { map: { pickedUp: { bool: true } } } }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'drivers: remove the held orders',
    op: merge('drivers/{owner}', { heldOrders: { sentinel: 'deleteField' } }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'drivers: held orders written as a number',
    op: merge('drivers/{owner}', { heldOrders: { int: '0' } }),
    expect: ['denied', 'denied', 'denied'],
  },
  { label: 'drivers: delete', op: del('drivers/{owner}'), expect: ['denied', 'denied', 'denied'] },
  {
    label: 'drivers: query',
    op: { query: { collection: 'drivers' } },
    expect: ['denied', 'denied', 'denied'],
  },
  { label: 'users: read own', op: { read: 'users/{owner}' }, expect: ['ok', 'denied', 'denied'] },
  {
    label: 'users: write own',
    op: merge('users/{owner}', { name: t('Ana M') }),
    expect: ['ok', 'denied', 'denied'],
  },
  { label: 'beta_access: read own', op: { read: 'beta_access/{owner}' }, expect: ['ok', 'denied', 'denied'] },
  {
    label: 'beta_access: write',
    op: merge('beta_access/{owner}', { status: t('approved') }),
    expect: ['denied', 'denied', 'denied'],
  },
  { label: 'businesses: read', op: { read: 'businesses/b1' }, expect: ['ok', 'ok', 'denied'] },
  { label: 'businesses: query', op: { query: { collection: 'businesses' } }, expect: ['ok', 'ok', 'denied'] },
  {
    label: 'businesses: write',
    op: merge('businesses/b1', { name: t('x') }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'platform_settings: read',
    op: { read: 'platform_settings/app_version_korvani' },
    expect: ['ok', 'ok', 'denied'],
  },
  {
    label: 'platform_settings: write',
    op: merge('platform_settings/app_version_korvani', { latestBuild: { int: '9' } }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: query offered',
    op: eq('orders', 'status', 'seeking_driver'),
    expect: ['ok', 'ok', 'denied'],
  },
  {
    label: 'orders: query offered returns',
    op: eq('orders', 'returnStatus', 'seeking_driver'),
    expect: ['ok', 'ok', 'denied'],
  },
  {
    label: 'orders: query own (driverId == me)',
    op: eq('orders', 'driverId', '{me}'),
    expect: ['ok', 'ok', 'denied'],
  },
  {
    label: 'orders: query own returns',
    op: eq('orders', 'returnPickupDriverId', '{me}'),
    expect: ['ok', 'ok', 'denied'],
  },
  {
    label: "orders: query the owner's orders",
    op: eq('orders', 'driverId', '{owner}'),
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'orders: query by another field',
    op: eq('orders', 'status', 'driver_assigned'),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: query ordered',
    op: { query: { collection: 'orders', orderBy: { field: 'status', direction: 'asc' } } },
    expect: ['denied', 'denied', 'denied'],
  },
  { label: 'orders: read offered', op: { read: 'orders/offered' }, expect: ['ok', 'ok', 'denied'] },
  { label: "orders: read the owner's", op: { read: 'orders/assigned' }, expect: ['ok', 'hidden', 'denied'] },
  { label: 'orders: accept offered', op: accept(), expect: ['ok', 'ok', 'denied'] },
  {
    label: 'orders: accept with another field',
    op: update('orders/offered', {
      status: t('driver_assigned'),
      driverId: t('{me}'),
      deliveryFee: { int: '9999' },
    }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: accept with a time of its own',
    op: { commit: [acceptance('offered', { updatedAt: timeZero })] },
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: accept in the name of another courier',
    op: { commit: [acceptance('offered', { driverId: t('someone') })] },
    expect: ['denied', 'denied', 'denied'],
  },
  // The trial: trips held and trips completed together never pass 3, however the acceptances arrive.
  {
    label: 'orders: five acceptances at once on a fresh trial',
    op: { acceptAtOnce: five },
    expect: ['3 accepted, 2 still offered', '5 accepted, 0 still offered', '0 accepted, 5 still offered'],
    fixture: [onTrial(0), { holding: [] }, { offering: five }],
  },
  {
    label: 'orders: five at once on a trial whose count went below 0',
    op: { acceptAtOnce: five },
    expect: ['3 accepted, 2 still offered', '5 accepted, 0 still offered', '0 accepted, 5 still offered'],
    fixture: [onTrial(-5), { holding: [] }, { offering: five }],
  },
  {
    label: 'orders: five at once in unlimited testing while holding two',
    op: { acceptAtOnce: five },
    expect: ['5 accepted, 0 still offered', '5 accepted, 0 still offered', '0 accepted, 5 still offered'],
    fixture: [{ offering: five }],
  },
  {
    label: 'orders: accept on trial with 2 used while holding 1',
    op: accept(),
    expect: ['denied', 'ok', 'denied'],
    fixture: [onTrial(2), { holding: ['assigned'] }],
  },
  {
    label: 'orders: accept on trial with 1 used while holding 1',
    op: accept(),
    expect: ['ok', 'ok', 'denied'],
    fixture: [onTrial(1), { holding: ['assigned'] }],
  },
  {
    label: 'orders: accept on trial with 1 used while holding 2, one on its way back',
    op: accept(),
    expect: ['denied', 'ok', 'denied'],
    fixture: [onTrial(1), { patch: { path: 'orders/assigned', data: { status: 'returning_to_business' } } }],
  },
  {
    label: 'orders: three acceptances in one commit on trial with 1 used',
    op: { commit: [...['f1', 'f2', 'f3'].map((id) => acceptance(id)), holdRecord(['f1', 'f2', 'f3'])] },
    expect: ['denied', 'ok', 'denied'],
    fixture: [onTrial(1), { holding: [] }, { offering: ['f1', 'f2', 'f3'] }],
  },
  // Hosted rules can tell one recorded acceptance per commit apart, never two: so on the trial, one.
  {
    label: 'orders: two acceptances in one commit on trial with 1 used',
    op: { commit: [...['f1', 'f2'].map((id) => acceptance(id)), holdRecord(['f1', 'f2'])] },
    expect: ['denied', 'ok', 'denied'],
    fixture: [onTrial(1), { holding: [] }, { offering: ['f1', 'f2'] }],
  },
  {
    label: 'orders: accept on trial without recording the trip held',
    op: { commit: [acceptance('offered')] },
    expect: ['denied', 'ok', 'denied'],
    fixture: [onTrial(0), { holding: [] }],
  },
  {
    label: 'orders: accept on trial recording another order as held',
    op: { commit: [acceptance('offered'), holdRecord(['f1'])] },
    expect: ['denied', 'ok', 'denied'],
    fixture: [onTrial(0), { holding: [] }, { offering: ['f1'] }],
  },
  {
    label: 'orders: accept on trial recording an order already held',
    op: { commit: [acceptance('offered'), holdRecord(['offered'])] },
    expect: ['denied', 'ok', 'denied'],
    fixture: [
      onTrial(0),
      { holding: [] },
      { patch: { path: 'drivers/{owner}', data: { heldOrders: { offered: true } } } },
    ],
  },
  {
    label: 'orders: accept with the trial switched off, whatever the trips',
    op: accept(),
    expect: ['denied', 'ok', 'denied'],
    fixture: [onTrial(0), { patch: { path: 'drivers/{owner}', data: { trialEnabled: false } } }],
  },
  // Whether a courier may work: the same table as the app's home screen.
  ...CAN_WORK_CASES.map(([label, record, canWork]): RuleRow => ({
    label: `orders: accept as a courier whose record is: ${label}`,
    op: accept(),
    expect: [canWork ? 'ok' : 'denied', 'ok', 'denied'],
    fixture: [{ ownerRecord: record }, { holding: [] }],
  })),
  {
    label: 'orders: change fee of offered',
    op: update('orders/offered', { deliveryFee: { int: '1' } }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: start own delivery',
    op: update('orders/pickedUp', { status: t('out_for_delivery'), updatedAt: now }),
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'orders: start own delivery with a time of its own',
    op: update('orders/pickedUp', { status: t('out_for_delivery'), updatedAt: timeZero }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: skip to completed',
    op: update('orders/pickedUp', { status: t('completed') }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: live location',
    op: update('orders/assigned', { driverLocation: location, driverLocationUpdatedAt: now }),
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'orders: live location with status',
    op: update('orders/assigned', { driverLocation: location, status: t('picked_up') }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: live location as text',
    op: update('orders/assigned', { driverLocation: t('-27.36,-55.9'), driverLocationUpdatedAt: now }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: live location with a time of its own',
    op: update('orders/assigned', {
      driverLocation: location,
      driverLocationUpdatedAt: { time: { s: 1700000000, n: 0 } },
    }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: live location on a returning order',
    op: update('orders/assigned', { driverLocation: location, driverLocationUpdatedAt: now }),
    expect: ['ok', 'denied', 'denied'],
    fixture: [{ patch: { path: 'orders/assigned', data: { status: 'returning_to_business' } } }],
  },
  {
    label: 'orders: live location on a completed order',
    op: update('orders/assigned', { driverLocation: location, driverLocationUpdatedAt: now }),
    expect: ['denied', 'denied', 'denied'],
    fixture: [{ patch: { path: 'orders/assigned', data: { status: 'completed' } } }],
  },
  {
    label: 'orders: live location at latitude 91',
    op: update('orders/assigned', { driverLocation: { geo: [91, -55.9] }, driverLocationUpdatedAt: now }),
    expect: ['invalid', 'invalid', 'invalid'],
  },
  {
    label: 'orders: live location at longitude -180.5',
    op: update('orders/assigned', {
      driverLocation: { geo: [-27.36, -180.5] },
      driverLocationUpdatedAt: now,
    }),
    expect: ['invalid', 'invalid', 'invalid'],
  },
  {
    label: 'orders: update a missing order',
    op: update('orders/nothing', { driverLocation: location }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'orders: create',
    op: set('orders/new', { status: t('seeking_driver') }),
    expect: ['denied', 'denied', 'denied'],
  },
  { label: 'orders: delete', op: del('orders/assigned'), expect: ['denied', 'denied', 'denied'] },
  {
    label: 'orders: delete a missing order',
    op: del('orders/nothing'),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'messages: query',
    op: {
      query: { collection: 'orders/assigned/messages', orderBy: { field: 'sentAt', direction: 'desc' } },
    },
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'messages: read one',
    op: { read: 'orders/assigned/messages/m1' },
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'messages: add own',
    op: message(),
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'messages: add with every field the chat writes, at the longest text',
    op: message({ text: t('x'.repeat(MAX_MESSAGE_LENGTH)) }),
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'messages: add as the business',
    op: message({ senderRole: t('comercio') }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'messages: add as someone else',
    op: message({ senderId: t('buyer') }),
    expect: ['denied', 'denied', 'denied'],
  },
  // The courier's own name (the account's display name, else its e-mail before "@"), nobody else's.
  ...(
    [
      ['in the name of "Comercio Oficial"', { senderName: t('Comercio Oficial') }],
      ['with an empty name', { senderName: t('') }],
      ['without a name', { senderName: undefined }],
      // A time of its own would keep the message on top of a chat ordered by it.
      ['dated in the year 2100', { sentAt: { time: { s: 4102444800, n: 0 } } }],
      ['without a time', { sentAt: undefined }],
      ['with only blanks', { text: t(' \n  ') }],
      ['with an empty text', { text: t('') }],
      ['with blanks around the text', { text: t('  Llego en 5 ') }],
      ['one character too long', { text: t('x'.repeat(MAX_MESSAGE_LENGTH + 1)) }],
      ['with a number for text', { text: { int: '5' } }],
      ['with a field of its own', { priority: t('alta') }],
    ] as const
  ).map(([label, fields]): RuleRow => ({
    label: `messages: add ${label}`,
    op: message(fields),
    expect: ['denied', 'denied', 'denied'],
  })),
  {
    label: 'messages: add to an offered order',
    op: set('orders/offered/messages/new', messageData()),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'messages: edit',
    op: merge('orders/assigned/messages/m1', { text: t('x') }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'driver_settlements: query own',
    op: eq('driver_settlements', 'driverId', '{me}'),
    expect: ['ok', 'ok', 'denied'],
  },
  {
    label: "driver_settlements: query the owner's",
    op: eq('driver_settlements', 'driverId', '{owner}'),
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'driver_settlements: read one',
    op: { read: 'driver_settlements/s1' },
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'driver_settlements: query all',
    op: { query: { collection: 'driver_settlements' } },
    expect: ['denied', 'denied', 'denied'],
  },
  // Documents the caller may not read: a precondition or a write never tells whether they exist.
  ...(
    [
      [
        "another courier's record at its version",
        'drivers/{elsewhere}',
        'stored',
        ['denied', 'denied', 'denied'],
      ],
      ["another courier's record as missing", 'drivers/{elsewhere}', 0, ['denied', 'denied', 'denied']],
      ["a courier's record that does not exist", 'drivers/nobody', 0, ['denied', 'denied', 'denied']],
      ['an order secret at its version', 'order_secrets/assigned', 'stored', ['denied', 'denied', 'denied']],
      ['an order secret as missing', 'order_secrets/assigned', 0, ['denied', 'denied', 'denied']],
      ["the owner's order at its version", 'orders/assigned', 'stored', ['ok', 'aborted', 'denied']],
      ["the owner's order as missing", 'orders/assigned', 0, ['aborted', 'ok', 'denied']],
      ['a missing order as missing', 'orders/nothing', 0, ['ok', 'ok', 'denied']],
      ['a missing order at a version', 'orders/nothing', 7, ['aborted', 'aborted', 'denied']],
    ] as const
  ).map(([label, path, version, expect]): RuleRow => ({
    label: `preconditions: ${label}`,
    op: { guarded: { path, version } },
    expect,
    platformOnly: PRECONDITION,
  })),
  {
    label: 'order_secrets: update one that exists',
    op: update('order_secrets/assigned', { deliveryCode: t('0000') }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'order_secrets: update one that does not exist',
    op: update('order_secrets/nothing', { deliveryCode: t('0000') }),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'order_secrets: delete one that exists',
    op: del('order_secrets/assigned'),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'order_secrets: delete one that does not exist',
    op: del('order_secrets/nothing'),
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: "drivers: update another courier's missing record",
    op: update('drivers/nobody', { isAvailable: { bool: true } }),
    expect: ['denied', 'denied', 'denied'],
  },
  { label: 'unknown collection', op: { read: 'secrets/x' }, expect: ['denied', 'denied', 'denied'] },
];

/** The owner's held orders after the fixture: every order it holds in an active status. */
export function heldByOwner(
  orders: readonly { id: string; data: DocumentData }[],
  owner: string,
): Record<string, true> {
  const held = orders.filter(
    (o) => o.data.driverId === owner && typeof o.data.status === 'string' && isActiveStatus(o.data.status),
  );
  return Object.fromEntries(held.map((o) => [o.id, true as const]));
}

/** A path or text with the callers' uids put in. */
export function fillIn(
  text: string,
  ids: { me: string; owner: string; elsewhere: string; other?: string; myName?: string },
): string {
  return text
    .replaceAll('{myName}', ids.myName ?? '')
    .replaceAll('{me}', ids.me)
    .replaceAll('{owner}', ids.owner)
    .replaceAll('{elsewhere}', ids.elsewhere)
    .replaceAll('{other}', ids.other ?? '');
}

/** A tagged value with the callers' uids put into its texts. */
export function fillInValue(v: Tagged, fill: (s: string) => string): Tagged {
  // A new value is built and the original left as it was, because the same row is filled in again
  // for the next caller with other uids.
  if ('text' in v) return { text: fill(v.text) };
  // Maps and lists are followed to any depth, through fillInMap and this function calling each
  // other.
  if ('map' in v) return { map: fillInMap(v.map, fill) };
  if ('list' in v) return { list: v.list.map((x) => fillInValue(x, fill)) };
  // Numbers, booleans, geo points and times have no text to fill, and a sentinel's name must reach
  // the server unaltered. The very same object is returned, so constants such as `now` and
  // `location` are shared among the filled rows and must not be modified.
  return v;
}

export function fillInMap(data: TaggedMap, fill: (s: string) => string): TaggedMap {
  // Only values are filled; a placeholder in a field name would stay as it is.
  return Object.fromEntries(Object.entries(data).map(([k, x]) => [k, fillInValue(x, fill)]));
}

/** Fixture data with "{owner}" and "{other}" put into its texts. */
export function fillInData(data: DocumentData, fill: (s: string) => string): DocumentData {
  // Fixture data are plain values without tags, hence a separate function. It goes one level deep:
  // a placeholder inside a nested map or list would be stored literally, so uids belong in
  // top-level fields, like `driverId` in the base documents.
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? fill(v) : v]));
}

// ---- the file store ----

/** A file's kind by its first bytes, as the file store sniffs them. */
export type UploadKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'text' | 'jpeg-16mb';

export interface UploadRow {
  label: string;
  /**
   * Permission depends on the folders alone: at least three segments under the courier's own
   * "drivers" folder, or at least four under the "proof" folder of an order the courier carries.
   * The file's extension plays no part in canUpload.
   */
  path: string;
  /**
   * Selects the bytes and content type made by uploadOf, independently of the extension in `path`;
   * the two have to be kept in step by hand.
   */
  kind: UploadKind;
  /** Owner, other courier, signed out: 'ok', 'denied', or 'refused' (any refusal: the platform names a
   *  file that is no image or too large invalid, hosted rules refuse it like any other write). */
  expect: readonly [Outcome, Outcome, Outcome];
}

/**
 * For the GIF and the text file the owner gets 'refused' and the others 'denied', so the folder is
 * judged before the content. The oversized image expects 'refused' from everyone, which leaves
 * open whether its size or the permission is checked first. "drivers/{owner}" has only two
 * segments and falls short of the rule, and an offered order has no courier yet, so nobody may add
 * proof to it.
 */
export const UPLOAD_ROWS: readonly UploadRow[] = [
  {
    label: 'own profile photo',
    path: 'drivers/{owner}/profile.jpg',
    kind: 'jpeg',
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'own document photo, deeper',
    path: 'drivers/{owner}/docs/dni_front.png',
    kind: 'png',
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'own photo as WebP',
    path: 'drivers/{owner}/moto.webp',
    kind: 'webp',
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'a file named as the folder itself',
    path: 'drivers/{owner}',
    kind: 'jpeg',
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'own folder, a GIF',
    path: 'drivers/{owner}/x.gif',
    kind: 'gif',
    expect: ['refused', 'denied', 'denied'],
  },
  {
    label: 'own folder, a text file',
    path: 'drivers/{owner}/notes.txt',
    kind: 'text',
    expect: ['refused', 'denied', 'denied'],
  },
  {
    label: 'own folder, an image over 15 MB',
    path: 'drivers/{owner}/big.jpg',
    kind: 'jpeg-16mb',
    expect: ['refused', 'refused', 'refused'],
  },
  {
    label: 'proof of an order it carries',
    path: 'orders/assigned/proof/photo.jpg',
    kind: 'jpeg',
    expect: ['ok', 'denied', 'denied'],
  },
  {
    label: 'proof of an offered order',
    path: 'orders/offered/proof/photo.jpg',
    kind: 'jpeg',
    expect: ['denied', 'denied', 'denied'],
  },
  {
    label: 'an order file outside its proof folder',
    path: 'orders/assigned/photo.jpg',
    kind: 'jpeg',
    expect: ['denied', 'denied', 'denied'],
  },
  { label: 'another folder', path: 'secrets/x.jpg', kind: 'jpeg', expect: ['denied', 'denied', 'denied'] },
];

/**
 * Just the first bytes of each kind, enough for a store that looks at the beginning of a file;
 * they are not complete images and cannot be displayed. The large JPEG is left out because
 * uploadOf derives it from the small one. Any other kind added to UploadKind must get an entry
 * here, or the record no longer compiles.
 */
const HEADS: Record<Exclude<UploadKind, 'jpeg-16mb'>, { type: string; head: number[] }> = {
  jpeg: { type: 'image/jpeg', head: [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1] },
  png: { type: 'image/png', head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d] },
  webp: { type: 'image/webp', head: [0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50] },
  gif: { type: 'image/gif', head: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0] },
  text: { type: 'text/plain', head: [...Buffer.from('Hola, mundo.')] },
};

/** The bytes and content type of an upload of this kind. */
export function uploadOf(kind: UploadKind): { contentType: string; bytes: Uint8Array<ArrayBuffer> } {
  // Handled before the lookup because HEADS has no entry for it; this early return also narrows
  // `kind` to the keys that HEADS does have.
  if (kind === 'jpeg-16mb') {
    // 16 × 1024 × 1024 is 16,777,216 bytes, which exceeds 15 MB whether a megabyte is counted as
    // 1,000,000 bytes or as 1,048,576.
    const bytes = new Uint8Array(16 * 1024 * 1024);
    // The rest stays zero. With a genuine JPEG beginning and a matching content type, size is the
    // only thing about the file that can be objected to.
    bytes.set(HEADS.jpeg.head);
    return { contentType: 'image/jpeg', bytes };
  }
  // Each call makes a fresh array, so a caller that alters its bytes does not affect HEADS or
  // later uploads. The declared type agrees with the bytes for every kind, which means no row
  // covers a file whose label contradicts its content.
  return { contentType: HEADS[kind].type, bytes: Uint8Array.from(HEADS[kind].head) };
}
