import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAN_WORK_CASES } from '../../../domain/can_work_cases';
import type { DocumentData } from '../../../contract/values';
import { apiClient, startTestServer } from '../testing';
import { TRIAL_FULL } from './index';
import type { ApiAnswer, TestServer } from '../testing';

/**
 * What a caller gets: 'ok', 'hidden' (answered as missing), or the refusal's code: 'denied'
 * (permission-denied), 'aborted', 'missing' (not-found), 'invalid' (invalid-argument). Any other
 * answer, an internal error of a rule included, fails the row.
 */
type Outcome = string;
type Client = ReturnType<typeof apiClient>;
/** me: the acting courier's uid ('' when signed out); a: the owner of the records. */
type Op = (c: Client, me: string, a: string) => Promise<ApiAnswer | Outcome>;
/** Changes the fixture before a row runs, for each actor; a: the owner's uid. */
type Setup = (a: string) => void;

let s: TestServer;
let owner: { uid: string; accessToken: string };
let other: { uid: string; accessToken: string };

const t = (v: string) => ({ text: v });
const now = { sentinel: 'serverTimestamp' };
const timeZero = { time: { s: 0, n: 0 } };
const doc = (path: string): Op => (c) => c.get(`/api/db/doc?path=${encodeURIComponent(path)}`);
const query = (q: object): Op => (c) => c.post('/api/db/query', { query: q });
const write = (w: (me: string, a: string) => object): Op => (c, me, a) => c.post('/api/db/commit', { writes: [w(me, a)] });
const eq = (collection: string, field: string, value: string) => ({ collection, where: { field, value: t(value) } });
const put = (path: string, data: DocumentData) => s.adminWrite(path, data);
/** Someone else's uid than the actor's. */
const elsewhere = (me: string, a: string) => (me === a ? other.uid : a);

const CODES: Record<string, Outcome> = {
  'permission-denied': 'denied',
  aborted: 'aborted',
  'not-found': 'missing',
  'invalid-argument': 'invalid',
};

function outcomeOf(r: ApiAnswer): Outcome {
  if (r.status === 200) return r.body?.exists === false ? 'hidden' : 'ok';
  const code = CODES[r.body?.error?.code];
  if (!code) expect.fail(`unexpected answer ${r.status}: ${JSON.stringify(r.body)}`);
  return code;
}

function reset(): void {
  const a = owner.uid;
  s.platform.db.exec('DELETE FROM documents');
  // The owner works in unlimited testing; the other courier is approved.
  put(`drivers/${a}`, { name: 'Ana', isActive: false, testingUnlimited: true });
  put(`drivers/${other.uid}`, { name: 'Beto', isActive: true, motorcycleReady: true, profileComplete: true, verificationDocsSubmitted: true });
  put(`users/${a}`, { name: 'Ana' });
  put(`beta_access/${a}`, { status: 'approved' });
  put('businesses/b1', { name: 'Pizzería' });
  put('platform_settings/app_version_korvani', { latestBuild: 3 });
  put('orders/offered', { status: 'seeking_driver', deliveryFee: 1500 });
  put('orders/returnOffered', { status: 'completed', returnStatus: 'seeking_driver', driverId: 'someone' });
  put('orders/assigned', { status: 'driver_assigned', driverId: a });
  put('orders/pickedUp', { status: 'picked_up', driverId: a });
  put('order_secrets/assigned', { deliveryCode: '4821' });
  put('orders/assigned/messages/m1', { senderId: 'buyer', senderRole: 'comprador', text: 'Hola' });
  put('driver_settlements/s1', { driverId: a, total: 1000 });
}

// ---- fixtures a row may change ----

/** The owner's driver record replaced (null: removed). */
const ownerRecord = (record: DocumentData | null): Setup => (a) => {
  if (record) put(`drivers/${a}`, record);
  else s.platform.store.delete(`drivers/${a}`);
};
const onTrial = (used: number) => ownerRecord({ name: 'Ana', motorcycleReady: true, trialEnabled: true, trialTripsUsed: used });
/** The owner holds only these of its two active orders. */
const holding = (...kept: string[]): Setup => () => {
  for (const id of ['assigned', 'pickedUp']) if (!kept.includes(id)) s.platform.store.delete(`orders/${id}`);
};
const offering = (...ids: string[]): Setup => () => {
  for (const id of ids) put(`orders/${id}`, { status: 'seeking_driver' });
};
const patch = (path: string, data: DocumentData): Setup => () => s.platform.store.merge(path, data);
const all = (...setups: Setup[]): Setup => (a) => setups.forEach((f) => f(a));

// ---- operations ----

const acceptance = (id: string, me: string, fields: object = {}) => ({
  op: 'update',
  path: `orders/${id}`,
  data: { status: t('driver_assigned'), driverId: t(me), driverName: t('X'), updatedAt: now, ...fields },
});
const accept = (id = 'offered'): Op => write((me) => acceptance(id, me));
/** Acceptances sent all at once, each its own commit: how many went through, how many stayed offered. */
const acceptAtOnce = (ids: string[]): Op => async (c, me) => {
  const answers = await Promise.all(ids.map((id) => c.post('/api/db/commit', { writes: [acceptance(id, me)] })));
  for (const r of answers) {
    if (r.status === 200) continue;
    expect(outcomeOf(r)).toBe('denied');
    if (me) expect(r.body.error.message).toBe(TRIAL_FULL);
  }
  const offered = ids.filter((id) => s.adminGet(`orders/${id}`).data.status === 'seeking_driver').length;
  return `${answers.filter((r) => r.status === 200).length} accepted, ${offered} still offered`;
};
/** An allowed write of the actor's own user record, guarded by a precondition on `path`. */
const guarded = (path: (me: string, a: string) => string, version: 'stored' | number): Op => (c, me, a) => {
  const p = path(me, a);
  return c.post('/api/db/commit', {
    writes: [{ op: 'merge', path: `users/${me || a}`, data: { seen: { bool: true } } }],
    preconditions: [{ path: p, version: version === 'stored' ? s.adminGet(p).version : version }],
  });
};
const five = ['f1', 'f2', 'f3', 'f4', 'f5'];

const rows: [label: string, op: Op, owner: Outcome, other: Outcome, signedOut: Outcome, setup?: Setup][] = [
  // label, operation, owner, other courier, signed out, change to the fixture
  ['drivers: read own', (c, _m, a) => doc(`drivers/${a}`)(c, _m, a), 'ok', 'denied', 'denied'],
  ['drivers: merge availability', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { isAvailable: { bool: true }, updatedAt: now } })), 'ok', 'denied', 'denied'],
  ['drivers: set isActive true', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { isActive: { bool: true } } })), 'denied', 'denied', 'denied'],
  ['drivers: write verificationStatus', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { verificationStatus: t('active') } })), 'denied', 'denied', 'denied'],
  ['drivers: write suspensionReason', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { suspensionReason: t('x') } })), 'denied', 'denied', 'denied'],
  ['drivers: drop testingUnlimited by a full write', write((_m, a) => ({ op: 'set', path: `drivers/${a}`, data: { name: t('Ana'), isActive: { bool: false } } })), 'denied', 'denied', 'denied'],
  ['drivers: first trial counter 0', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { trialTripsUsed: { int: '0' } } })), 'ok', 'denied', 'denied'],
  ['drivers: trial counter other than 0', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { trialTripsUsed: { int: '2' } } })), 'denied', 'denied', 'denied'],
  ['drivers: trial counter reset from 3 to 0', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { trialTripsUsed: { int: '0' } } })), 'denied', 'denied', 'denied', onTrial(3)],
  ['drivers: trial counter removed', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { trialTripsUsed: { sentinel: 'deleteField' } } })), 'denied', 'denied', 'denied', onTrial(1)],
  ['drivers: full write on a paused record drops the suspension', write((_m, a) => ({ op: 'set', path: `drivers/${a}`, data: { name: t('Ana'), isActive: { bool: false } } })), 'denied', 'denied', 'denied', ownerRecord({ name: 'Ana', verificationStatus: 'paused' })],
  ['drivers: full write of a new record', write((_m, a) => ({ op: 'set', path: `drivers/${a}`, data: { name: t('Ana'), email: t('a@x.com'), isActive: { bool: false } } })), 'ok', 'denied', 'denied', ownerRecord(null)],
  ['drivers: isActive written false on an active record', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { isActive: { bool: false } } })), 'ok', 'denied', 'denied', ownerRecord({ name: 'Ana', isActive: true })],
  ['drivers: delete', write((_m, a) => ({ op: 'delete', path: `drivers/${a}` })), 'denied', 'denied', 'denied'],
  ['drivers: query', query({ collection: 'drivers' }), 'denied', 'denied', 'denied'],
  ['users: read own', (c, m, a) => doc(`users/${a}`)(c, m, a), 'ok', 'denied', 'denied'],
  ['users: write own', write((_m, a) => ({ op: 'merge', path: `users/${a}`, data: { name: t('Ana M') } })), 'ok', 'denied', 'denied'],
  ['beta_access: read own', (c, m, a) => doc(`beta_access/${a}`)(c, m, a), 'ok', 'denied', 'denied'],
  ['beta_access: write', write((_m, a) => ({ op: 'merge', path: `beta_access/${a}`, data: { status: t('approved') } })), 'denied', 'denied', 'denied'],
  ['businesses: read', doc('businesses/b1'), 'ok', 'ok', 'denied'],
  ['businesses: query', query({ collection: 'businesses' }), 'ok', 'ok', 'denied'],
  ['businesses: write', write(() => ({ op: 'merge', path: 'businesses/b1', data: { name: t('x') } })), 'denied', 'denied', 'denied'],
  ['platform_settings: read', doc('platform_settings/app_version_korvani'), 'ok', 'ok', 'denied'],
  ['platform_settings: write', write(() => ({ op: 'merge', path: 'platform_settings/app_version_korvani', data: { latestBuild: { int: '9' } } })), 'denied', 'denied', 'denied'],
  ['orders: query offered', query(eq('orders', 'status', 'seeking_driver')), 'ok', 'ok', 'denied'],
  ['orders: query offered returns', query(eq('orders', 'returnStatus', 'seeking_driver')), 'ok', 'ok', 'denied'],
  ['orders: query own (driverId == me)', (c, me, a) => query(eq('orders', 'driverId', me))(c, me, a), 'ok', 'ok', 'denied'],
  ['orders: query own returns', (c, me, a) => query(eq('orders', 'returnPickupDriverId', me))(c, me, a), 'ok', 'ok', 'denied'],
  ["orders: query the owner's orders", (c, me, a) => query(eq('orders', 'driverId', a))(c, me, a), 'ok', 'denied', 'denied'],
  ['orders: query by another field', query(eq('orders', 'status', 'driver_assigned')), 'denied', 'denied', 'denied'],
  ['orders: query ordered', query({ collection: 'orders', orderBy: { field: 'status', direction: 'asc' } }), 'denied', 'denied', 'denied'],
  ['orders: read offered', doc('orders/offered'), 'ok', 'ok', 'denied'],
  ["orders: read the owner's", doc('orders/assigned'), 'ok', 'hidden', 'denied'],
  ['orders: accept offered', write((me) => ({ op: 'update', path: 'orders/offered', data: { status: t('driver_assigned'), driverId: t(me), driverName: t('X'), updatedAt: now } })), 'ok', 'ok', 'denied'],
  ['orders: accept with another field', write((me) => ({ op: 'update', path: 'orders/offered', data: { status: t('driver_assigned'), driverId: t(me), deliveryFee: { int: '9999' } } })), 'denied', 'denied', 'denied'],
  ['orders: accept with a time of its own', write((me) => acceptance('offered', me, { updatedAt: timeZero })), 'denied', 'denied', 'denied'],
  ['orders: accept in the name of another courier', write((me) => acceptance('offered', me, { driverId: t('someone') })), 'denied', 'denied', 'denied'],
  // The trial: trips held and trips completed together never pass 3, however the acceptances arrive.
  ['orders: five acceptances at once on a fresh trial', acceptAtOnce(five), '3 accepted, 2 still offered', '5 accepted, 0 still offered', '0 accepted, 5 still offered', all(onTrial(0), holding(), offering(...five))],
  ['orders: five at once on a trial whose count went below 0', acceptAtOnce(five), '3 accepted, 2 still offered', '5 accepted, 0 still offered', '0 accepted, 5 still offered', all(onTrial(-5), holding(), offering(...five))],
  ['orders: five at once in unlimited testing while holding two', acceptAtOnce(five), '5 accepted, 0 still offered', '5 accepted, 0 still offered', '0 accepted, 5 still offered', offering(...five)],
  ['orders: accept on trial with 2 used while holding 1', accept(), 'denied', 'ok', 'denied', all(onTrial(2), holding('assigned'))],
  ['orders: accept on trial with 1 used while holding 1', accept(), 'ok', 'ok', 'denied', all(onTrial(1), holding('assigned'))],
  ['orders: accept on trial with 1 used while holding 2, one on its way back', accept(), 'denied', 'ok', 'denied', all(onTrial(1), patch('orders/assigned', { status: 'returning_to_business' }))],
  ['orders: three acceptances in one commit on trial with 1 used', (c, me) => c.post('/api/db/commit', { writes: ['f1', 'f2', 'f3'].map((id) => acceptance(id, me)) }), 'denied', 'ok', 'denied', all(onTrial(1), holding(), offering('f1', 'f2', 'f3'))],
  ['orders: two acceptances in one commit on trial with 1 used', (c, me) => c.post('/api/db/commit', { writes: ['f1', 'f2'].map((id) => acceptance(id, me)) }), 'ok', 'ok', 'denied', all(onTrial(1), holding(), offering('f1', 'f2'))],
  // Whether a courier may work: the same table as the app's home screen.
  ...CAN_WORK_CASES.map(([label, record, canWork]): (typeof rows)[number] => [
    `orders: accept as a courier whose record is: ${label}`, accept(), canWork ? 'ok' : 'denied', 'ok', 'denied', all(ownerRecord(record), holding()),
  ]),
  ['orders: change fee of offered', write(() => ({ op: 'update', path: 'orders/offered', data: { deliveryFee: { int: '1' } } })), 'denied', 'denied', 'denied'],
  ['orders: start own delivery', write(() => ({ op: 'update', path: 'orders/pickedUp', data: { status: t('out_for_delivery'), updatedAt: now } })), 'ok', 'denied', 'denied'],
  ['orders: start own delivery with a time of its own', write(() => ({ op: 'update', path: 'orders/pickedUp', data: { status: t('out_for_delivery'), updatedAt: timeZero } })), 'denied', 'denied', 'denied'],
  ['orders: skip to completed', write(() => ({ op: 'update', path: 'orders/pickedUp', data: { status: t('completed') } })), 'denied', 'denied', 'denied'],
  ['orders: live location', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: { geo: [-27.36, -55.9] }, driverLocationUpdatedAt: now } })), 'ok', 'denied', 'denied'],
  ['orders: live location with status', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: { geo: [-27.36, -55.9] }, status: t('picked_up') } })), 'denied', 'denied', 'denied'],
  ['orders: live location as text', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: t('-27.36,-55.9'), driverLocationUpdatedAt: now } })), 'denied', 'denied', 'denied'],
  ['orders: live location with a time of its own', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: { geo: [-27.36, -55.9] }, driverLocationUpdatedAt: { time: { s: 1700000000, n: 0 } } } })), 'denied', 'denied', 'denied'],
  ['orders: live location on a returning order', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: { geo: [-27.36, -55.9] }, driverLocationUpdatedAt: now } })), 'ok', 'denied', 'denied', patch('orders/assigned', { status: 'returning_to_business' })],
  ['orders: live location on a completed order', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: { geo: [-27.36, -55.9] }, driverLocationUpdatedAt: now } })), 'denied', 'denied', 'denied', patch('orders/assigned', { status: 'completed' })],
  ['orders: live location at latitude 91', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: { geo: [91, -55.9] }, driverLocationUpdatedAt: now } })), 'invalid', 'invalid', 'invalid'],
  ['orders: live location at longitude -180.5', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: { geo: [-27.36, -180.5] }, driverLocationUpdatedAt: now } })), 'invalid', 'invalid', 'invalid'],
  ['orders: update a missing order', write(() => ({ op: 'update', path: 'orders/nothing', data: { driverLocation: { geo: [-27.36, -55.9] } } })), 'denied', 'denied', 'denied'],
  ['orders: create', write(() => ({ op: 'set', path: 'orders/new', data: { status: t('seeking_driver') } })), 'denied', 'denied', 'denied'],
  ['orders: delete', write(() => ({ op: 'delete', path: 'orders/assigned' })), 'denied', 'denied', 'denied'],
  ['orders: delete a missing order', write(() => ({ op: 'delete', path: 'orders/nothing' })), 'denied', 'denied', 'denied'],
  ['messages: query', query({ collection: 'orders/assigned/messages', orderBy: { field: 'sentAt', direction: 'desc' } }), 'ok', 'denied', 'denied'],
  ['messages: read one', doc('orders/assigned/messages/m1'), 'ok', 'denied', 'denied'],
  ['messages: add own', write((me) => ({ op: 'set', path: 'orders/assigned/messages/new', data: { senderId: t(me), senderRole: t('repartidor'), text: t('Llego'), sentAt: now } })), 'ok', 'denied', 'denied'],
  ['messages: add with every field the chat writes', write((me) => ({ op: 'set', path: 'orders/assigned/messages/new', data: { senderId: t(me), senderName: t(''), senderRole: t('repartidor'), text: t('Llego en 5'), sentAt: now } })), 'ok', 'denied', 'denied'],
  ['messages: add as the business', write((me) => ({ op: 'set', path: 'orders/assigned/messages/new', data: { senderId: t(me), senderRole: t('comercio'), text: t('x'), sentAt: now } })), 'denied', 'denied', 'denied'],
  ['messages: add as someone else', write(() => ({ op: 'set', path: 'orders/assigned/messages/new', data: { senderId: t('buyer'), senderRole: t('repartidor'), text: t('x') } })), 'denied', 'denied', 'denied'],
  ['messages: edit', write(() => ({ op: 'merge', path: 'orders/assigned/messages/m1', data: { text: t('x') } })), 'denied', 'denied', 'denied'],
  ['driver_settlements: query own', (c, me, a) => query(eq('driver_settlements', 'driverId', me))(c, me, a), 'ok', 'ok', 'denied'],
  ["driver_settlements: query the owner's", (c, me, a) => query(eq('driver_settlements', 'driverId', a))(c, me, a), 'ok', 'denied', 'denied'],
  ['driver_settlements: read one', doc('driver_settlements/s1'), 'ok', 'denied', 'denied'],
  ['driver_settlements: query all', query({ collection: 'driver_settlements' }), 'denied', 'denied', 'denied'],
  // Documents the caller may not read: a precondition or a write never tells whether they exist.
  ["preconditions: another courier's record at its version", guarded((me, a) => `drivers/${elsewhere(me, a)}`, 'stored'), 'denied', 'denied', 'denied'],
  ["preconditions: another courier's record as missing", guarded((me, a) => `drivers/${elsewhere(me, a)}`, 0), 'denied', 'denied', 'denied'],
  ["preconditions: a courier's record that does not exist", guarded(() => 'drivers/nobody', 0), 'denied', 'denied', 'denied'],
  ['preconditions: an order secret at its version', guarded(() => 'order_secrets/assigned', 'stored'), 'denied', 'denied', 'denied'],
  ['preconditions: an order secret as missing', guarded(() => 'order_secrets/assigned', 0), 'denied', 'denied', 'denied'],
  ["preconditions: the owner's order at its version", guarded(() => 'orders/assigned', 'stored'), 'ok', 'aborted', 'denied'],
  ["preconditions: the owner's order as missing", guarded(() => 'orders/assigned', 0), 'aborted', 'ok', 'denied'],
  ['preconditions: a missing order as missing', guarded(() => 'orders/nothing', 0), 'ok', 'ok', 'denied'],
  ['preconditions: a missing order at a version', guarded(() => 'orders/nothing', 7), 'aborted', 'aborted', 'denied'],
  ['order_secrets: update one that exists', write(() => ({ op: 'update', path: 'order_secrets/assigned', data: { deliveryCode: t('0000') } })), 'denied', 'denied', 'denied'],
  ['order_secrets: update one that does not exist', write(() => ({ op: 'update', path: 'order_secrets/nothing', data: { deliveryCode: t('0000') } })), 'denied', 'denied', 'denied'],
  ['order_secrets: delete one that exists', write(() => ({ op: 'delete', path: 'order_secrets/assigned' })), 'denied', 'denied', 'denied'],
  ['order_secrets: delete one that does not exist', write(() => ({ op: 'delete', path: 'order_secrets/nothing' })), 'denied', 'denied', 'denied'],
  ["drivers: update another courier's missing record", write(() => ({ op: 'update', path: 'drivers/nobody', data: { isAvailable: { bool: true } } })), 'denied', 'denied', 'denied'],
  ['unknown collection', doc('secrets/x'), 'denied', 'denied', 'denied'],
];

beforeAll(async () => {
  s = await startTestServer();
  owner = await s.signUp('ana@example.com', 'secret1');
  other = await s.signUp('beto@example.com', 'secret1');
});
afterAll(() => s.close());

describe('access rules', () => {
  it.each(rows)('%s', async (_label, op, ...rest) => {
    const [ownerGets, otherGets, signedOutGets, setup] = rest;
    const actors = [
      { token: owner.accessToken, me: owner.uid },
      { token: other.accessToken, me: other.uid },
      { token: null, me: '' },
    ];
    const got: Outcome[] = [];
    for (const actor of actors) {
      reset();
      setup?.(owner.uid);
      const r = await op(apiClient(s.url, actor.token), actor.me, owner.uid);
      got.push(typeof r === 'string' ? r : outcomeOf(r));
    }
    expect(got).toEqual([ownerGets, otherGets, signedOutGets]);
  });
});
