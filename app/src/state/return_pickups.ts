// Return pickups: a product that goes back from the buyer's home to the business, on an order whose
// `returnStatus` the platform moves. The courier's own and those offered to every courier, and the three
// calls that move them; the cards change only when the live queries bring the new state.
import type { Backend, DocumentSnapshot, QuerySnapshot } from '../backend/backend';
import { useBackend } from '../backend/context';
import { useQuery } from '../backend/hooks';
import type { StreamState } from '../backend/hooks';
import { ORDERS } from '../../../domain/collections';
import { readOptionalText as optionalText } from '../../../domain/fields';
import { callUntilAnswered } from './orders';
import {
  RETURN_DRIVER_ASSIGNED,
  RETURN_SEEKING_DRIVER,
  isReturnInProgress,
} from '../../../domain/order_status';

/** The return status of one of the courier's return pickups, "driver_assigned" when absent. */
export function returnStage(order: DocumentSnapshot): string {
  return optionalText(order.data, 'returnStatus') ?? RETURN_DRIVER_ASSIGNED;
}

/** The courier's return pickups still in progress, in query order. */
export function returnPickupsInProgress(orders: readonly DocumentSnapshot[]): DocumentSnapshot[] {
  return orders.filter((o) => isReturnInProgress(o.data.returnStatus));
}

/** Every order whose return pickup is the courier's, finished ones included. */
export function useMyReturnPickups(uid: string): StreamState<QuerySnapshot> {
  const { db } = useBackend();
  return useQuery(db.where(db.collection(ORDERS), 'returnPickupDriverId', uid));
}

export function useOfferedReturnPickups(): StreamState<QuerySnapshot> {
  const { db } = useBackend();
  return useQuery(db.where(db.collection(ORDERS), 'returnStatus', RETURN_SEEKING_DRIVER));
}

export async function claimReturnPickup(backend: Backend, orderId: string): Promise<void> {
  await callUntilAnswered(backend, 'claimReturnPickup', { orderId });
}

export async function confirmReturnPickedUp(backend: Backend, orderId: string): Promise<void> {
  await callUntilAnswered(backend, 'confirmReturnPickedUpFromBuyer', { orderId });
}

export async function confirmReturnDelivered(backend: Backend, orderId: string): Promise<void> {
  await callUntilAnswered(backend, 'confirmReturnDeliveredToBusiness', { orderId });
}
