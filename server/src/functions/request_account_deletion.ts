// "requestAccountDeletion": the caller deletes its own courier account. Refused while the courier
// carries an order or a return pickup, or has a settlement not yet paid. Otherwise the courier's own
// records (driver, user, beta access) go in one transaction; then the sign-in account with every
// session, the push channels, the uploaded profile and document photos, and the name and last position
// the courier left on past orders and chats. Orders and settlements themselves stay, as the businesses'
// and the payments' records, under an id that no longer leads to a person.
import { deleteField } from '../../../contract/values';
import type { WriteData, WriteValue } from '../../../contract/values';
import { isActiveStatus, isReturnInProgress } from '../../../domain/order_status';
import type { ServerServices } from '../admin/services';
import { MAX_ADMIN_WRITES } from '../admin/admin_store';
import { BETA_ACCESS_COLLECTION } from './request_beta_access';
import { text } from './delivery_common';
import { HttpsError, defineFunction } from './registry';
import { DRIVER_SETTLEMENTS, isPaidStatus } from '../../../domain/settlement';
import { MESSAGES, ORDERS, driverPath, userPath } from '../../../domain/collections';

export const DELETION_MESSAGES = {
  activeOrder: 'Tenés un viaje en curso. Terminalo antes de eliminar tu cuenta.',
  activeReturn: 'Tenés una devolución en curso. Terminala antes de eliminar tu cuenta.',
  unpaidSettlement:
    'Tenés una liquidación pendiente de cobro. Vas a poder eliminar tu cuenta cuando esté pagada.',
} as const;

/** The name left on the courier's past orders and messages. */
export const DELETED_COURIER_NAME = 'Repartidor';

/** Rewrites documents in transactions of at most this many writes. */
const BATCH = Math.min(200, MAX_ADMIN_WRITES);

interface Merge {
  path: string;
  fields: WriteData;
}

async function inBatches(services: ServerServices, merges: readonly Merge[]): Promise<void> {
  for (let i = 0; i < merges.length; i += BATCH) {
    const batch = services.admin.batch();
    for (const m of merges.slice(i, i + BATCH)) batch.merge(m.path, m.fields);
    await batch.commit();
  }
}

/** Takes the courier's name and last position off its past orders and its chat messages. */
async function anonymiseOrders(services: ServerServices, uid: string): Promise<void> {
  const store = services.admin;
  const orders = await store.query({ collection: ORDERS, where: { field: 'driverId', value: uid } });
  const merges: Merge[] = [];
  for (const order of orders) {
    const fields: Record<string, WriteValue> = {};
    if ('driverName' in order.data) fields.driverName = DELETED_COURIER_NAME;
    for (const f of ['driverLocation', 'driverLocationUpdatedAt'])
      if (f in order.data) fields[f] = deleteField();
    if (Object.keys(fields).length > 0) merges.push({ path: order.path, fields });
  }
  const chats = new Set(orders.map((o) => o.path));
  for (const o of await store.query({
    collection: ORDERS,
    where: { field: 'returnPickupDriverId', value: uid },
  }))
    chats.add(o.path);
  for (const orderPath of chats) {
    const mine = await store.query({
      collection: `${orderPath}/${MESSAGES}`,
      where: { field: 'senderId', value: uid },
    });
    for (const m of mine)
      if (text(m.data, 'senderName') !== DELETED_COURIER_NAME)
        merges.push({ path: m.path, fields: { senderName: DELETED_COURIER_NAME } });
  }
  await inBatches(services, merges);
}

defineFunction('requestAccountDeletion', {
  // The checks are reads of the deletion's transaction, so no order can be taken between them and the
  // deletions (taking one also needs the driver record that goes here): a change re-runs it all.
  handler: async (ctx) => {
    const uid = ctx.uid!;
    const carried = await ctx.tx.query({ collection: ORDERS, where: { field: 'driverId', value: uid } });
    if (carried.some((o) => isActiveStatus(text(o.data, 'status'))))
      throw new HttpsError('failed-precondition', DELETION_MESSAGES.activeOrder);
    const returns = await ctx.tx.query({
      collection: ORDERS,
      where: { field: 'returnPickupDriverId', value: uid },
    });
    if (returns.some((o) => isReturnInProgress(o.data.returnStatus)))
      throw new HttpsError('failed-precondition', DELETION_MESSAGES.activeReturn);
    const settlements = await ctx.tx.query({
      collection: DRIVER_SETTLEMENTS,
      where: { field: 'driverId', value: uid },
    });
    if (settlements.some((s) => !isPaidStatus(s.data.status)))
      throw new HttpsError('failed-precondition', DELETION_MESSAGES.unpaidSettlement);

    // Read first, so that a write to one of them before the commit re-runs the whole deletion.
    const own = [driverPath(uid), userPath(uid), `${BETA_ACCESS_COLLECTION}/${uid}`];
    const found = await Promise.all(own.map((path) => ctx.tx.get(path)));
    for (const doc of found) if (doc.exists) ctx.tx.delete(doc.path);

    const { services } = ctx;
    // The account first: its sessions end at once, so nothing more can be written in its name.
    ctx.afterCommit(() => services.accounts.deleteAccount(uid));
    ctx.afterCommit(() => services.push.forgetUser(uid));
    ctx.afterCommit(() => services.files.deleteFolder(driverPath(uid)));
    ctx.afterCommit(() => anonymiseOrders(services, uid));
    return { deleted: true };
  },
});
