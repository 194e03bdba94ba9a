// The orders the courier sees and works: the two live lists of the work screen and every write a card
// makes. Screens read the hooks and call the actions; a new status always comes back through the live
// queries, never from here.
import type { Backend, Database, DocumentSnapshot, QuerySnapshot } from '../backend/backend';
import { useBackend } from '../backend/context';
import { StateError } from '../backend/errors';
import { useQuery } from '../backend/hooks';
import type { StreamState } from '../backend/hooks';
import { ORDERS } from '../backend/order';
import { driverPath } from '../backend/driver';
import { HELD_ORDERS } from '../../../domain/driver';
import { DRIVER_ASSIGNED, SEEKING_DRIVER } from '../../../domain/order_status';
import { GeoPoint, serverTimestamp } from '../../../contract/values';
import type { LatLng, LocationService } from '../platform/location';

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
 * is no longer offered.
 */
export async function acceptOrder(backend: Backend, orderId: string, uid: string): Promise<void> {
  const { db } = backend;
  const ref = db.doc(`${ORDERS}/${orderId}`);
  await db.runTransaction(async (tx) => {
    const current = await tx.get(ref);
    if (!current.exists || current.data.status !== SEEKING_DRIVER) throw new StateError(TAKEN_MESSAGE);
    tx.update(ref, {
      status: DRIVER_ASSIGNED,
      driverId: uid,
      driverName: claimName(backend),
      updatedAt: serverTimestamp(),
    });
    // The trip held, on the courier's own record: what the trial's limit counts.
    tx.set(db.doc(driverPath(uid)), { [HELD_ORDERS]: { [orderId]: true } }, { merge: true });
  });
}

/** The one status change the app writes itself ("picked_up" → "out_for_delivery"). */
export async function advanceOrder(backend: Backend, order: DocumentSnapshot, next: string): Promise<void> {
  await backend.db.update(backend.db.doc(order.path), { status: next, updatedAt: serverTimestamp() });
}

/** The courier is back at the business with an order that was not delivered. */
export async function confirmReturn(backend: Backend, orderId: string): Promise<void> {
  await backend.functions.call('confirmReturnToBusiness', { orderId });
}

export function proofPath(orderId: string): string {
  return `orders/${orderId}/proof/delivery.jpg`;
}

/**
 * Completes a delivery against the buyer's code: the proof photo first, then the position where the
 * device gives one, then the call. An upload failure and a refusal (FunctionsError) both reach the caller.
 */
export async function confirmDelivery(
  backend: Backend,
  location: LocationService,
  orderId: string,
  code: string,
  photo: Blob,
): Promise<void> {
  const photoUrl = await backend.files.upload(proofPath(orderId), photo, 'image/jpeg');
  let position: { lat: number; lng: number } | undefined;
  try {
    const p = await location.getCurrentPosition({ accuracy: 'high' });
    position = { lat: p.latitude, lng: p.longitude };
  } catch {
    // Without a position the delivery is confirmed all the same.
  }
  await backend.functions.call('confirmDeliveryCode', {
    orderId,
    type: 'delivery',
    code,
    photoUrl,
    ...(position ? { location: position } : {}),
  });
}

export interface IssueReport {
  readonly orderId: string;
  readonly reason: string;
  readonly note: string;
}

/** The delivery failed: the order goes back to the business. */
export async function reportIssue(backend: Backend, report: IssueReport): Promise<void> {
  await backend.functions.call('reportDeliveryIssue', { ...report });
}

export interface BuyerReview {
  readonly orderId: string;
  readonly targetType: 'buyer';
  readonly rating: number;
  readonly comment: string;
}

/** Only exactly `true` counts: a missing result or key, or any other value, means no reward. */
export function wasRewarded(result: unknown): boolean {
  return (
    typeof result === 'object' && result !== null && (result as Record<string, unknown>).rewarded === true
  );
}

/** Saves the courier's review of the buyer; true when it earned the buyer a free delivery. */
export async function reviewBuyer(backend: Backend, review: BuyerReview): Promise<boolean> {
  return wasRewarded(await backend.functions.call('submitReview', { ...review }));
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
