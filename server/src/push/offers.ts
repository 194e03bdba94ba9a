// The alert that a trip is on offer, and who gets it: every courier who is available and can work.
//
//   offerMessage(kind, orderId, order) → PushMessage
//   offerRecipients(store) → [{uid, token}]   one entry per device token
import { createHash } from 'node:crypto';
import type { DocumentData } from '../../../contract/values';
import { canWork, isSuspended, readDriverState } from '../../../domain/driver';
import { readText } from '../../../domain/fields';
import type { DocumentStore } from '../store/store';
import type { PushMessage } from './service';

/** A new delivery, or a return pickup from the buyer back to the business. */
export type OfferKind = 'delivery' | 'return_pickup';

/** The in-app alert's own title; the alert shows it when a message has none. */
export const NEW_TRIP_TITLE = '¡Nuevo viaje disponible!';

export function offerMessage(kind: OfferKind, orderId: string, order: DocumentData): PushMessage {
  const item = readText(order, 'itemName') || 'Pedido';
  const business = readText(order, 'businessName');
  const buyer = readText(order, 'buyerAddress');
  const body = kind === 'delivery' ? `${item} · ${business} → ${buyer}` : `Devolución: ${item} · ${buyer} → ${business}`;
  return {
    data: { type: 'available_delivery', kind, orderId },
    notification: { title: NEW_TRIP_TITLE, body },
  };
}

/** The push services' replace-key for an order: the same order's repeats replace each other. */
export function offerTopic(orderId: string): string {
  return createHash('sha256').update(orderId).digest('base64url').slice(0, 32);
}

export function offerRecipients(store: DocumentStore): { uid: string; token: string }[] {
  const seen = new Set<string>();
  const out: { uid: string; token: string }[] = [];
  for (const d of store.query({ collection: 'drivers', where: { field: 'isAvailable', value: true } })) {
    const state = readDriverState(d.data);
    if (isSuspended(state) || !canWork(state)) continue;
    const token = readText(d.data, 'fcmToken');
    // A device shared by two couriers gets the offer once.
    if (!token || seen.has(token)) continue;
    seen.add(token);
    out.push({ uid: d.id, token });
  }
  return out;
}
