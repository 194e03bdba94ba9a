// Who may read and write what, for a signed-in courier. Deny by default; admin code (functions,
// console, seed) goes around these rules through the store's admin API.
//
//   readDoc(env, path, doc)  → 'allow' | 'deny' | 'hide'   ('hide': answer as if it did not exist)
//   readQuery(env, query)    → boolean   (the query's filter must itself guarantee readability)
//   queryDependencies(query) → paths of documents on which readQuery's answer depends
//   commitGuard(uid, account) → the CommitGuard of a caller's commit: what it may see (as readDoc
//                              says) and a check that throws permission-denied for a refused change
//   canUpload(env, path)     → boolean for the file store
import { ApiError } from '../errors';
import type { DocPath } from '../store/paths';
import type { Query } from '../store/query';
import {
  HELD_ORDERS,
  TRIAL_TRIPS,
  canWork,
  courierName,
  isApproved,
  readDriverState,
} from '../../../domain/driver';
import { MAX_MESSAGE_LENGTH } from '../../../domain/limits';
import type { DriverState } from '../../../domain/driver';
import { RETURN_SEEKING_DRIVER, SEEKING_DRIVER, isActiveStatus } from '../../../domain/order_status';
import { STATUS_CHANGES, isMove, movesFrom } from '../../../domain/status_changes';
import type { Change, CommitGuard, CommitView, StoredDoc } from '../store/commit_types';
import { decodeData } from '../../../contract/wire';
import { boolOf, numberOf, taggedEquals, textOf } from '../store/tagged';
import type { Tagged, TaggedMap } from '../store/tagged';
import {
  BETA_ACCESS,
  BUSINESSES,
  DRIVERS,
  DRIVER_SETTLEMENTS,
  MESSAGES,
  ORDERS,
  PLATFORM_SETTINGS,
  USERS,
  driverPath,
  orderPath,
} from '../../../domain/collections';

export interface RuleEnv {
  uid: string | null;
  read(path: string): StoredDoc | null;
  /** The caller's account as it stands now (display name, e-mail); absent: the name is unknown. */
  account?: () => { displayName: string | null; email: string | null } | null;
}

/** Fields a courier never changes on its own driver record. */
const LOCKED_DRIVER_FIELDS = ['verificationStatus', 'suspensionReason', 'testingUnlimited'];

const text = (d: TaggedMap | undefined, f: string) => (d ? textOf(d[f]) : undefined);

/** The role a courier's chat messages carry. */
const COURIER_ROLE = 'repartidor';

/** A driver record read as the app's home screen reads it: a field it cannot decode is absent. */
function driverState(d: TaggedMap | null | undefined): DriverState {
  return readDriverState(d ? decodeData(d) : null);
}

/** The home screen's "can work", which acceptance requires as well. */
export function driverCanWork(d: TaggedMap | null): boolean {
  return canWork(driverState(d));
}

export const TRIAL_FULL = `En el modo inicial podés tener hasta ${TRIAL_TRIPS} viajes, sumando los hechos y los que están en curso.`;

const holds = (uid: string, d: TaggedMap | undefined) =>
  !!d && text(d, 'driverId') === uid && isActiveStatus(text(d, 'status') ?? '');

/** The courier's record when the trial's limit binds it: neither approved nor in unlimited testing. */
function trialBound(view: CommitView, uid: string): DriverState | null {
  const record = view.read(driverPath(uid))?.data;
  if (!record) return null;
  const d = driverState(record);
  return d.testingUnlimited || isApproved(d) ? null : d;
}

/** The order ids of a driver record's held orders (none when the field is absent or not a map). */
function heldOrders(d: TaggedMap | null | undefined): string[] {
  const v = d?.[HELD_ORDERS];
  return v && 'map' in v ? Object.keys(v.map) : [];
}

/**
 * A courier on the trial takes one order per commit, and records it among its held orders in the same
 * commit: the hosted rules count that record, so the platform asks for it too.
 */
function recordsHeldTrip(uid: string, taken: Change[], changes: Change[], view: CommitView): boolean {
  if (taken.length !== 1) return false;
  const record = changes.find((c) => c.path === driverPath(uid));
  if (!record) return false;
  const before = heldOrders(view.read(record.path)?.data);
  const after = heldOrders(record.after?.data);
  return !before.includes(taken[0].id) && after.includes(taken[0].id) && after.length === before.length + 1;
}

/**
 * A courier who works on the trial may hold and have completed at most the trial's trips together,
 * counted in the commit itself (commits are applied one at a time), so acceptances sent at once
 * cannot pass it.
 */
function withinTrial(view: CommitView, uid: string, d: DriverState, changes: Change[]): boolean {
  const touched = new Set(changes.map((c) => c.path));
  const kept = view
    .query({ collection: ORDERS, where: { field: 'driverId', value: { text: uid } } })
    .filter((o) => !touched.has(o.path) && holds(uid, o.data)).length;
  const taken = changes.filter((c) => c.collection === ORDERS && holds(uid, c.after?.data)).length;
  return d.trialTripsUsed + kept + taken <= TRIAL_TRIPS;
}

function orderReadable(uid: string, d: TaggedMap): boolean {
  return (
    text(d, 'status') === SEEKING_DRIVER ||
    text(d, 'returnStatus') === RETURN_SEEKING_DRIVER ||
    text(d, 'driverId') === uid ||
    text(d, 'returnPickupDriverId') === uid
  );
}

function ordersCourier(env: RuleEnv, orderId: string): string | undefined {
  return text(env.read(orderPath(orderId))?.data, 'driverId');
}

export function readDoc(env: RuleEnv, p: DocPath, doc: StoredDoc | null): 'allow' | 'deny' | 'hide' {
  const uid = env.uid;
  if (!uid) return 'deny';
  const s = p.segments;
  if (s.length === 2) {
    const [c, id] = s;
    if ((c === DRIVERS || c === USERS || c === BETA_ACCESS) && id === uid) return 'allow';
    if (c === BUSINESSES || c === PLATFORM_SETTINGS) return 'allow';
    if (c === ORDERS) {
      // An order taken by someone else reads as gone, so a lost acceptance race sees "not offered".
      if (!doc) return 'allow';
      return orderReadable(uid, doc.data) ? 'allow' : 'hide';
    }
    if (c === DRIVER_SETTLEMENTS) return doc && text(doc.data, 'driverId') === uid ? 'allow' : 'deny';
    return 'deny';
  }
  if (s.length === 4 && s[0] === ORDERS && s[2] === MESSAGES) {
    return ordersCourier(env, s[1]) === uid ? 'allow' : 'deny';
  }
  return 'deny';
}

export function readQuery(env: RuleEnv, q: Query): boolean {
  const uid = env.uid;
  if (!uid) return false;
  const s = q.collection.split('/');
  if (s.length === 1) {
    const c = s[0];
    if (c === BUSINESSES || c === PLATFORM_SETTINGS) return true;
    const w = q.where;
    const eq = (field: string, value: string) => !!w && w.field === field && textOf(w.value) === value;
    if (c === ORDERS)
      return (
        eq('status', SEEKING_DRIVER) ||
        eq('returnStatus', RETURN_SEEKING_DRIVER) ||
        eq('driverId', uid) ||
        eq('returnPickupDriverId', uid)
      );
    if (c === DRIVER_SETTLEMENTS) return eq('driverId', uid);
    return false;
  }
  if (s.length === 3 && s[0] === ORDERS && s[2] === MESSAGES) return ordersCourier(env, s[1]) === uid;
  return false;
}

export function queryDependencies(q: Query): string[] {
  const s = q.collection.split('/');
  if (s.length === 3 && s[0] === ORDERS && s[2] === MESSAGES) return [orderPath(s[1])];
  return [];
}

function changedFields(before: TaggedMap, after: TaggedMap): string[] {
  const out: string[] = [];
  // A field the write did not touch is still the very same value.
  for (const k of Object.keys(before)) {
    if (!Object.hasOwn(after, k) || (before[k] !== after[k] && !taggedEquals(before[k], after[k])))
      out.push(k);
  }
  for (const k of Object.keys(after)) if (!Object.hasOwn(before, k)) out.push(k);
  return out;
}

const only = (changed: string[], allowed: string[]) => changed.every((f) => allowed.includes(f));

function isZero(v: Tagged | undefined): boolean {
  return !!v && ('int' in v || 'real' in v) && numberOf(v) === 0;
}

function driverWriteAllowed(before: TaggedMap | null, after: TaggedMap): boolean {
  const b = before ?? {};
  for (const f of LOCKED_DRIVER_FIELDS) if (!taggedEquals(b[f], after[f])) return false;
  if (boolOf(after.isActive) && !boolOf(b.isActive)) return false;
  // Held orders are only ever added by the courier; the functions take them out.
  if (!taggedEquals(b[HELD_ORDERS], after[HELD_ORDERS])) {
    const v = after[HELD_ORDERS];
    if (!v || !('map' in v)) return false;
    const now = heldOrders(after);
    if (!heldOrders(b).every((id) => now.includes(id))) return false;
  }
  if (!taggedEquals(b.trialTripsUsed, after.trialTripsUsed)) {
    const first = b.trialTripsUsed === undefined || 'null' in b.trialTripsUsed;
    if (!(first && isZero(after.trialTripsUsed))) return false;
  }
  return true;
}

// The courier's direct writes of a status: the table's "direct" rows, and only those.
const ACCEPT = STATUS_CHANGES.acceptOrder;
const START = STATUS_CHANGES.startDelivery;

const isAcceptance = (uid: string, c: Change) =>
  c.collection === ORDERS && movesFrom(ACCEPT, text(c.before?.data, 'status')) && holds(uid, c.after?.data);

function orderWriteAllowed(
  env: RuleEnv,
  uid: string,
  before: TaggedMap,
  after: TaggedMap,
  commitMs: number,
): boolean {
  const changed = changedFields(before, after);
  const status = text(before, 'status');
  // A courier never dates an order itself.
  if (changed.includes('updatedAt') && !isCommitTime(after.updatedAt, commitMs)) return false;
  // Acceptance of an offered order by a courier who may work.
  if (
    isMove(ACCEPT, status, text(after, 'status')) &&
    text(after, 'driverId') === uid &&
    only(changed, ['status', 'driverId', 'driverName', 'updatedAt'])
  ) {
    return driverCanWork(env.read(driverPath(uid))?.data ?? null);
  }
  if (text(before, 'driverId') !== uid) return false;
  // Start of its own delivery.
  if (isMove(START, status, text(after, 'status')) && only(changed, ['status', 'updatedAt'])) return true;
  // Its own live position on an active order: a geo point, stamped with the commit's own time.
  return (
    isActiveStatus(status ?? '') &&
    only(changed, ['driverLocation', 'driverLocationUpdatedAt']) &&
    (!changed.includes('driverLocation') || isGeo(after.driverLocation)) &&
    (!changed.includes('driverLocationUpdatedAt') || isCommitTime(after.driverLocationUpdatedAt, commitMs))
  );
}

function isGeo(v: Tagged | undefined): boolean {
  return !!v && 'geo' in v;
}

/** The value a serverTimestamp placeholder received in this commit; a time the client chose is not. */
function isCommitTime(v: Tagged | undefined, commitMs: number): boolean {
  return !!v && 'time' in v && v.time.s * 1000 + Math.floor(v.time.n / 1e6) === commitMs;
}

function writeAllowed(env: RuleEnv, c: Change): boolean {
  const uid = env.uid;
  if (!uid) return false;
  const s = c.path.split('/');
  const before = c.before?.data ?? null;
  const after = c.after?.data ?? null;
  if (s.length === 2) {
    const [col, id] = s;
    if (col === DRIVERS) return id === uid && after !== null && driverWriteAllowed(before, after);
    if (col === USERS) return id === uid && after !== null;
    if (col === ORDERS)
      return (
        before !== null && after !== null && orderWriteAllowed(env, uid, before, after, c.after!.updatedAt)
      );
    return false;
  }
  if (s.length === 4 && s[0] === ORDERS && s[2] === MESSAGES) {
    return (
      before === null &&
      after !== null &&
      ordersCourier(env, s[1]) === uid &&
      messageAllowed(env, uid, after, c.after!.updatedAt)
    );
  }
  return false;
}

const MESSAGE_FIELDS = ['senderId', 'senderName', 'senderRole', 'text', 'sentAt'];

/**
 * A courier's chat message is exactly what the app writes: its own id and name, the courier's role, a
 * trimmed text of 1 to MAX_MESSAGE_LENGTH characters, and the commit's own time, so that no message
 * poses as another sender, stays on top of the chat or weighs more than a message.
 */
function messageAllowed(env: RuleEnv, uid: string, m: TaggedMap, commitMs: number): boolean {
  const keys = Object.keys(m);
  const body = text(m, 'text');
  const account = env.account?.();
  return (
    keys.length === MESSAGE_FIELDS.length &&
    MESSAGE_FIELDS.every((f) => keys.includes(f)) &&
    text(m, 'senderId') === uid &&
    text(m, 'senderRole') === COURIER_ROLE &&
    !!account &&
    text(m, 'senderName') === courierName(account) &&
    body !== undefined &&
    body.length >= 1 &&
    body.length <= MAX_MESSAGE_LENGTH &&
    body.trim() === body &&
    isCommitTime(m.sentAt, commitMs)
  );
}

export function commitGuard(uid: string | null, account?: RuleEnv['account']): CommitGuard {
  return {
    see: (p, doc, view) => readDoc({ uid, read: view.read }, p, doc),
    check(changes, view) {
      const env: RuleEnv = { uid, read: view.read, account };
      for (const c of changes) {
        if (!writeAllowed(env, c))
          throw new ApiError(
            'permission-denied',
            `No tenés permiso para escribir "${c.path.slice(0, 200)}".`,
          );
      }
      const taken = uid ? changes.filter((c) => isAcceptance(uid, c)) : [];
      const trial = uid && taken.length > 0 ? trialBound(view, uid) : null;
      if (uid && trial) {
        if (!recordsHeldTrip(uid, taken, changes, view))
          throw new ApiError(
            'permission-denied',
            `No tenés permiso para escribir "${taken[0].path.slice(0, 200)}".`,
          );
        if (!withinTrial(view, uid, trial, changes)) throw new ApiError('permission-denied', TRIAL_FULL);
      }
    },
  };
}

export function canUpload(env: RuleEnv, segments: string[]): boolean {
  const uid = env.uid;
  if (!uid) return false;
  if (segments[0] === DRIVERS && segments.length >= 3) return segments[1] === uid;
  if (segments[0] === ORDERS && segments[2] === 'proof' && segments.length >= 4)
    return ordersCourier(env, segments[1]) === uid;
  return false;
}
