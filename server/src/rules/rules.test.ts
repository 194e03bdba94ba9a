import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../../app/src/backend/values';
import { apiClient, startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { checkWrites } from './index';
import type { Change, StoredDoc } from '../store/store';
import { toTaggedMap } from '../store/tagged';

type Outcome = 'ok' | 'denied' | 'hidden';
type Client = ReturnType<typeof apiClient>;
/** me: the acting courier's uid ('' when signed out); a: the owner of the records. */
type Op = (c: Client, me: string, a: string) => Promise<{ status: number; body: { exists?: boolean } }>;

let s: TestServer;
let owner: { uid: string; accessToken: string };
let other: { uid: string; accessToken: string };

const t = (v: string) => ({ text: v });
const now = { sentinel: 'serverTimestamp' };
const doc = (path: string): Op => (c) => c.get(`/api/db/doc?path=${encodeURIComponent(path)}`);
const query = (q: object): Op => (c) => c.post('/api/db/query', { query: q });
const write = (w: (me: string, a: string) => object): Op => (c, me, a) => c.post('/api/db/commit', { writes: [w(me, a)] });
const eq = (collection: string, field: string, value: string) => ({ collection, where: { field, value: t(value) } });

function reset(): void {
  const a = owner.uid;
  s.platform.db.exec('DELETE FROM documents');
  const put = (path: string, data: Record<string, unknown>) => s.adminWrite(path, data as never);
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
  put('orders/assigned/messages/m1', { senderId: 'buyer', senderRole: 'comprador', text: 'Hola' });
  put('driver_settlements/s1', { driverId: a, total: 1000 });
}

const rows: [string, Op, Outcome, Outcome, Outcome][] = [
  // label, operation, owner, other courier, signed out
  ['drivers: read own', (c, _m, a) => doc(`drivers/${a}`)(c, _m, a), 'ok', 'denied', 'denied'],
  ['drivers: merge availability', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { isAvailable: { bool: true }, updatedAt: now } })), 'ok', 'denied', 'denied'],
  ['drivers: set isActive true', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { isActive: { bool: true } } })), 'denied', 'denied', 'denied'],
  ['drivers: write verificationStatus', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { verificationStatus: t('active') } })), 'denied', 'denied', 'denied'],
  ['drivers: write suspensionReason', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { suspensionReason: t('x') } })), 'denied', 'denied', 'denied'],
  ['drivers: drop testingUnlimited by a full write', write((_m, a) => ({ op: 'set', path: `drivers/${a}`, data: { name: t('Ana'), isActive: { bool: false } } })), 'denied', 'denied', 'denied'],
  ['drivers: first trial counter 0', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { trialTripsUsed: { int: '0' } } })), 'ok', 'denied', 'denied'],
  ['drivers: trial counter other than 0', write((_m, a) => ({ op: 'merge', path: `drivers/${a}`, data: { trialTripsUsed: { int: '2' } } })), 'denied', 'denied', 'denied'],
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
  ['orders: change fee of offered', write(() => ({ op: 'update', path: 'orders/offered', data: { deliveryFee: { int: '1' } } })), 'denied', 'denied', 'denied'],
  ['orders: start own delivery', write(() => ({ op: 'update', path: 'orders/pickedUp', data: { status: t('out_for_delivery'), updatedAt: now } })), 'ok', 'denied', 'denied'],
  ['orders: skip to completed', write(() => ({ op: 'update', path: 'orders/pickedUp', data: { status: t('completed') } })), 'denied', 'denied', 'denied'],
  ['orders: live location', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: { geo: [-27.36, -55.9] }, driverLocationUpdatedAt: now } })), 'ok', 'denied', 'denied'],
  ['orders: live location with status', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: { geo: [-27.36, -55.9] }, status: t('picked_up') } })), 'denied', 'denied', 'denied'],
  ['orders: live location as text', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: t('-27.36,-55.9'), driverLocationUpdatedAt: now } })), 'denied', 'denied', 'denied'],
  ['orders: live location with a time of its own', write(() => ({ op: 'update', path: 'orders/assigned', data: { driverLocation: { geo: [-27.36, -55.9] }, driverLocationUpdatedAt: { time: { s: 1700000000, n: 0 } } } })), 'denied', 'denied', 'denied'],
  ['orders: create', write(() => ({ op: 'set', path: 'orders/new', data: { status: t('seeking_driver') } })), 'denied', 'denied', 'denied'],
  ['orders: delete', write(() => ({ op: 'delete', path: 'orders/assigned' })), 'denied', 'denied', 'denied'],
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
  ['unknown collection', doc('secrets/x'), 'denied', 'denied', 'denied'],
];

beforeAll(async () => {
  s = await startTestServer();
  owner = await s.signUp('ana@example.com', 'secret1');
  other = await s.signUp('beto@example.com', 'secret1');
});
afterAll(() => s.close());

describe('access rules', () => {
  it.each(rows)('%s', async (_label, op, ...expected) => {
    const actors = [
      { token: owner.accessToken, me: owner.uid },
      { token: other.accessToken, me: other.uid },
      { token: null, me: '' },
    ];
    const got: Outcome[] = [];
    for (const actor of actors) {
      reset();
      const r = await op(apiClient(s.url, actor.token), actor.me, owner.uid);
      if (r.status === 200) got.push(r.body?.exists === false ? 'hidden' : 'ok');
      else {
        expect(r.status, JSON.stringify(r.body)).toBe(403);
        got.push('denied');
      }
    }
    expect(got).toEqual(expected);
  });
});

// Direct checks of the driver-record and acceptance rules on states the matrix does not set up.
describe('driver record and acceptance edge cases', () => {
  const stored = (path: string, data: Record<string, unknown> | null): StoredDoc | null =>
    data && { path, collection: path.split('/')[0], id: path.split('/')[1], data: toTaggedMap(data as never), json: '', version: 1, createdAt: 0, updatedAt: 0 };
  const allowed = (path: string, before: Record<string, unknown> | null, after: Record<string, unknown> | null, driver: Record<string, unknown> | null = null) => {
    const change: Change = { path, collection: path.split('/')[0], id: path.split('/')[1], before: stored(path, before), after: stored(path, after) };
    try {
      checkWrites('u1')([change], (p) => (p === 'drivers/u1' ? stored(p, driver) : null));
      return true;
    } catch {
      return false;
    }
  };
  const offered = { status: 'seeking_driver' };
  const accepted = { status: 'driver_assigned', driverId: 'u1', driverName: 'Ana' };
  const approved = { isActive: true, motorcycleReady: true, profileComplete: true, verificationDocsSubmitted: true };

  it.each<[string, boolean, () => boolean]>([
    ['trial counter reset from 3 to 0', false, () => allowed('drivers/u1', { trialTripsUsed: 3 }, { trialTripsUsed: 0 })],
    ['trial counter removed', false, () => allowed('drivers/u1', { trialTripsUsed: 1 }, {})],
    ['full write on a paused record drops the suspension', false, () => allowed('drivers/u1', { verificationStatus: 'paused' }, { name: 'Ana', isActive: false })],
    ['full write of a new record', true, () => allowed('drivers/u1', null, { name: 'Ana', email: 'a@x.com', isActive: false })],
    ['isActive written false on an active record', true, () => allowed('drivers/u1', { isActive: true }, { isActive: false })],
    ['approved courier accepts', true, () => allowed('orders/o', offered, accepted, approved)],
    ['paused courier accepts', false, () => allowed('orders/o', offered, accepted, { ...approved, verificationStatus: 'paused' })],
    ['submitted, not approved, accepts', false, () => allowed('orders/o', offered, accepted, { ...approved, isActive: false })],
    ['trial courier with a trip left accepts', true, () => allowed('orders/o', offered, accepted, { motorcycleReady: true, trialEnabled: true, trialTripsUsed: 2 })],
    ['trial courier with no trip left accepts', false, () => allowed('orders/o', offered, accepted, { motorcycleReady: true, trialEnabled: true, trialTripsUsed: 3 })],
    ['courier without a record accepts', false, () => allowed('orders/o', offered, accepted, null)],
    ['accept in the name of another courier', false, () => allowed('orders/o', offered, { ...accepted, driverId: 'u2' }, approved)],
    ['live location on a returning order', true, () => allowed('orders/o', { status: 'returning_to_business', driverId: 'u1' }, { status: 'returning_to_business', driverId: 'u1', driverLocation: new GeoPoint(1, 2) })],
    ['live location on a completed order', false, () => allowed('orders/o', { status: 'completed', driverId: 'u1' }, { status: 'completed', driverId: 'u1', driverLocation: new GeoPoint(1, 2) })],
  ])('%s → %s', (_label, expected, run) => {
    expect(run()).toBe(expected);
  });
});
