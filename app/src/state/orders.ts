// The orders the courier sees and works: the two live lists of the work screen and every write a card
// makes. Screens read the hooks and call the actions; a new status always comes back through the live
// queries, never from here.
import type { Backend, Database, DocumentRef, DocumentSnapshot, QuerySnapshot } from '../backend/backend';
import { useBackend } from '../backend/context';
import { StateError } from '../backend/errors';
import { useQuery } from '../backend/hooks';
import type { StreamState } from '../backend/hooks';
import { HELD_ORDERS } from '../../../domain/driver';
import { newRequestId } from '../backend/request_id';
import { isTransportFailure, untilAnswered } from './lost_answers';
import { SEEKING_DRIVER } from '../../../domain/order_status';
import type { OrderStatus } from '../../../domain/order_status';
import { readText } from '../../../domain/fields';
import { STATUS_CHANGES, movesFrom } from '../../../domain/status_changes';
import { GeoPoint, serverTimestamp } from '../../../contract/values';
import type { CallRequest, CallResult, CallableName } from '../../../contract/callables';
import type { LatLng } from '../../../domain/distance';
import { ORDERS, driverPath, orderPath } from '../../../domain/collections';

/** The courier's own orders, in every status, in query order. */
export function useMyOrders(uid: string): StreamState<QuerySnapshot> {
  const { db } = useBackend();
  return useQuery(db.where(db.collection(ORDERS), 'driverId', uid));
}

/** Every courier sees every offered order, whatever their availability, position or load. */
export function useOfferedOrders(): StreamState<QuerySnapshot> {
  const { db } = useBackend();
  return useQuery(db.where(db.collection(ORDERS), 'status', SEEKING_DRIVER));
}

export const TAKEN_MESSAGE = 'Otro repartidor ya acepto este viaje.';

/** The name stored with the claim: the account's display name, else "Repartidor". */
function claimName(backend: Backend): string {
  const name = backend.auth.currentUser()?.displayName;
  return name && name.trim() !== '' ? name : 'Repartidor';
}

/**
 * Claims the order for the courier: a transaction that only succeeds while the order is still
 * "seeking_driver", so of two couriers tapping at once exactly one gets it. Throws StateError when it
 * is no longer offered. An order that is already this courier's is a success: a second tap, or a retry
 * whose first answer was lost, is the winner's, never a lost race.
 */
export async function acceptOrder(backend: Backend, orderId: string, uid: string): Promise<void> {
  const { db } = backend;
  const ref = db.doc(`${ORDERS}/${orderId}`);
  try {
    await claim(backend, ref, uid);
  } catch (e) {
    // The claim may have landed with its answer lost: the order says whose it is.
    if (!isTransportFailure(e)) throw e;
    const now = await db.get(ref).catch(() => null);
    if (now?.data.driverId !== uid) throw e;
  }
}

// The same move as a return pickup's claim, by a direct write: the rules check it as the function would.
const ACCEPT = STATUS_CHANGES.acceptOrder;

async function claim(backend: Backend, ref: DocumentRef, uid: string): Promise<void> {
  await backend.db.runTransaction(async (tx) => {
    const current = await tx.get(ref);
    const offered = movesFrom(ACCEPT, readText(current.data, 'status'));
    if (current.exists && current.data.driverId === uid && !offered) return;
    if (!current.exists || !offered) throw new StateError(TAKEN_MESSAGE);
    tx.update(ref, {
      status: ACCEPT.to,
      driverId: uid,
      driverName: claimName(backend),
      updatedAt: serverTimestamp(),
    });
    // The trip held, on the courier's own record: what the trial's limit counts.
    tx.set(backend.db.doc(driverPath(uid)), { [HELD_ORDERS]: { [ref.id]: true } }, { merge: true });
  });
}

/**
 * The one status change the app writes itself ("picked_up" → "out_for_delivery"). A lost answer is
 * settled by reading the order: the write is not repeated over a status that moved on.
 */
export async function advanceOrder(
  backend: Backend,
  order: DocumentSnapshot,
  next: OrderStatus,
): Promise<void> {
  const ref = backend.db.doc(order.path);
  await untilAnswered(backend, () => backend.db.update(ref, { status: next, updatedAt: serverTimestamp() }), {
    done: async () => (await backend.db.get(ref)).data.status === next,
  });
}

/** The courier is back at the business with an order that was not delivered. */
export async function confirmReturn(backend: Backend, orderId: string): Promise<void> {
  await callUntilAnswered(backend, 'confirmReturnToBusiness', { orderId });
}

/**
 * One action's call, sent again with the same request id after a transport failure until it gets
 * the platform's answer.
 */
export function callUntilAnswered<N extends CallableName>(
  backend: Backend,
  name: N,
  data: CallRequest<N>,
  requestId: string = newRequestId(),
): Promise<CallResult<N>> {
  // Without a `done` check, untilAnswered ends only with the answer or a refusal.
  return untilAnswered(backend, () => backend.functions.call(name, data, { requestId })) as Promise<
    CallResult<N>
  >;
}

export function proofPath(orderId: string): string {
  return `${orderPath(orderId)}/proof/delivery.jpg`;
}

export interface BuyerReview {
  readonly orderId: string;
  readonly targetType: 'buyer';
  readonly rating: number;
  readonly comment: string;
}

/** Saves the courier's review of the buyer; true when it earned the buyer a free delivery. */
export async function reviewBuyer(backend: Backend, review: BuyerReview): Promise<boolean> {
  // Only exactly `true` counts, whatever an older platform sent.
  return (await callUntilAnswered(backend, 'submitReview', { ...review })).rewarded === true;
}

/** One field update per order, all at once; a failed write is dropped and never stops the others. */
export async function shareLocation(
  db: Database,
  orderIds: readonly string[],
  position: LatLng,
): Promise<void> {
  if (orderIds.length === 0) return;
  const point = new GeoPoint(position.latitude, position.longitude);
  await Promise.allSettled(
    orderIds.map(async (id) =>
      db.update(db.doc(`${ORDERS}/${id}`), {
        driverLocation: point,
        driverLocationUpdatedAt: serverTimestamp(),
      }),
    ),
  );
}
