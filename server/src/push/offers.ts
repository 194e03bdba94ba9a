// The alert that a trip is on offer, and who gets it: every courier who is available and can work. One
// sender for both backends: the platform's push service runs it after the console's request is
// answered, the hosted backend's trigger on orders when one becomes offered.
//
//   offerMessage(kind, orderId, order) → PushMessage
//   offerRecipients(admin) → [{uid, token}]   one entry per device token
//   offerRecipient(uid, driver) → {uid, token} | null   whether that driver record gets offers
//   announceOffer({admin, push, log}, kind, orderId) → how many devices it went to; never throws
//   offerKindOf(before, after) → the offer a write made, or null
//   forgetDeviceToken(admin, uid, token)     a token its push service no longer knows leaves the record
import { createHash } from 'node:crypto';
import type { DocumentData } from '../../../contract/values';
import { deleteField } from '../../../contract/values';
import { canWork, isSuspended, readDriverState } from '../../../domain/driver';
import { readText } from '../../../domain/fields';
import { RETURN_SEEKING_DRIVER, SEEKING_DRIVER } from '../../../domain/order_status';
import type { PushMessage, ServerServices } from '../admin/services';
import type { AdminStore } from '../admin/admin_store';
import type { Logger } from '../logger';
import { DRIVERS, driverPath, orderPath } from '../../../domain/collections';

/** A new delivery, or a return pickup from the buyer back to the business. */
export type OfferKind = 'delivery' | 'return_pickup';

/** The in-app alert's own title; the alert shows it when a message has none. */
export const NEW_TRIP_TITLE = '¡Nuevo viaje disponible!';

export function offerMessage(kind: OfferKind, orderId: string, order: DocumentData): PushMessage {
  const item = readText(order, 'itemName') || 'Pedido';
  const business = readText(order, 'businessName');
  const buyer = readText(order, 'buyerAddress');
  const body =
    kind === 'delivery' ? `${item} · ${business} → ${buyer}` : `Devolución: ${item} · ${buyer} → ${business}`;
  return {
    data: { type: 'available_delivery', kind, orderId },
    notification: { title: NEW_TRIP_TITLE, body },
  };
}

/** Seconds a push service keeps an offer for a device that is off: a trip offer soon goes stale. */
export const OFFER_TTL_SECONDS = 300;

/** The push services' replace-key for an order: the same order's repeats replace each other. */
export function offerTopic(orderId: string): string {
  return createHash('sha256').update(orderId).digest('base64url').slice(0, 32);
}

export interface OfferRecipient {
  uid: string;
  token: string;
}

/** The device of a courier who is available and can work, else null. */
export function offerRecipient(uid: string, driver: DocumentData): OfferRecipient | null {
  const state = readDriverState(driver);
  if (!state.isAvailable || isSuspended(state) || !canWork(state)) return null;
  const token = readText(driver, 'fcmToken');
  return token ? { uid, token } : null;
}

/** A device shared by two couriers gets the offer once. */
export function oncePerDevice(recipients: Iterable<OfferRecipient>): OfferRecipient[] {
  const seen = new Set<string>();
  const out: OfferRecipient[] = [];
  for (const r of recipients) {
    if (seen.has(r.token)) continue;
    seen.add(r.token);
    out.push(r);
  }
  return out;
}

/** Every courier who gets offers, a shared device under each of its couriers. */
export async function availableCouriers(admin: AdminStore): Promise<OfferRecipient[]> {
  const found = await admin.query({ collection: DRIVERS, where: { field: 'isAvailable', value: true } });
  const all: OfferRecipient[] = [];
  for (const d of found) {
    const r = offerRecipient(d.id, d.data);
    if (r) all.push(r);
  }
  return all;
}

export async function offerRecipients(admin: AdminStore): Promise<OfferRecipient[]> {
  return oncePerDevice(await availableCouriers(admin));
}

/** What sending an offer needs: the services of either backend have it. */
export interface OfferServices {
  admin: AdminStore;
  push: Pick<ServerServices['push'], 'send'>;
  log: Logger;
  /** Who gets offers, where a backend keeps that list itself; else the drivers are read. */
  recipients?: () => OfferRecipient[];
}

/** Sends the offer of `orders/<orderId>` to every recipient; one device's failure stops no other. */
export async function announceOffer(
  services: OfferServices,
  kind: OfferKind,
  orderId: string,
): Promise<number> {
  try {
    const order = await services.admin.get(orderPath(orderId));
    if (!order.exists) return 0;
    const message = offerMessage(kind, orderId, order.data);
    const topic = offerTopic(orderId);
    const sent = await Promise.all(
      (services.recipients ? services.recipients() : await offerRecipients(services.admin)).map((r) =>
        Promise.resolve()
          .then(() => services.push.send(r.token, message, { uid: r.uid, topic }))
          .then(
            () => 1,
            (e: unknown) => {
              services.log.warn({ err: e, orderId, uid: r.uid }, 'new-trip alert not sent');
              return 0;
            },
          ),
      ),
    );
    return sent.reduce<number>((a, b) => a + b, 0);
  } catch (e) {
    services.log.error({ err: e, orderId }, 'new-trip alert failed');
    return 0;
  }
}

/** Removes a device token its push service no longer knows, unless the device has stored a new one. */
export async function forgetDeviceToken(admin: AdminStore, uid: string, token: string): Promise<void> {
  const path = driverPath(uid);
  await admin.runTransaction(async (tx) => {
    const d = await tx.get(path);
    if (d.exists && readText(d.data, 'fcmToken') === token) tx.update(path, { fcmToken: deleteField() });
  });
}

/** What a write of an order put on offer: a delivery that became offered, or a return asked for. */
export function offerKindOf(before: DocumentData | null, after: DocumentData | null): OfferKind | null {
  if (!after) return null;
  const became = (field: string, offered: string) =>
    readText(after, field) === offered && (!before || readText(before, field) !== offered);
  if (became('status', SEEKING_DRIVER)) return 'delivery';
  if (became('returnStatus', RETURN_SEEKING_DRIVER)) return 'return_pickup';
  return null;
}
