// The two actions a courier takes at the door, kept on the device from the moment they are confirmed
// until the platform has answered them: the delivery (code, photo, position) and the failed delivery
// (reason, note). A send that meets no answer keeps trying (see lost_answers.ts) with the action's one
// request id; after a reload the work screen sends what is still kept. The photo is uploaded once.
import { useEffect, useState } from 'react';
import type { Backend } from '../backend/backend';
import { FunctionsError } from '../backend/errors';
import { ORDERS } from '../../../domain/collections';
import { newRequestId } from '../backend/request_id';
import { OUT_FOR_DELIVERY } from '../../../domain/order_status';
import type {
  KeptAction,
  KeptActions,
  KeptDelivery,
  KeptPosition,
  LocationService,
} from '../device/device_types';
import { untilAnswered } from './lost_answers';
import type { IssueReason } from '../../../domain/issue_reasons';
import type { CallRequest, CallableName } from '../../../contract/callables';
import { proofPath } from './orders';

export type KeptOutcome =
  | { readonly kind: 'delivered' }
  | { readonly kind: 'issueSent' }
  | { readonly kind: 'refused'; readonly action: KeptAction['kind']; readonly error: FunctionsError }
  | { readonly kind: 'uploadFailed' }
  /** Nothing of this courier was waiting to be sent. */
  | { readonly kind: 'none' };

/** Whether the kept action still waits for the platform's answer (a refused code keeps only its photo). */
export function isPending(action: KeptAction | null): boolean {
  return !!action && (action.kind === 'issue' || action.code !== null);
}

/** The kept photo of a refused code, ready for the next code; null when there is none. */
export function keptProof(action: KeptAction | null): KeptDelivery | null {
  return action?.kind === 'delivery' && action.code === null && action.photoUrl ? action : null;
}

export interface KeptDeps {
  readonly backend: Backend;
  readonly kept: KeptActions;
  readonly location: LocationService;
}

function currentUid(backend: Backend): string | null {
  return backend.auth.currentUser()?.uid ?? null;
}

/** Keeps a delivery: a new photo, or the proof kept from a refused code. */
export async function keepDelivery(
  deps: KeptDeps,
  orderId: string,
  code: string,
  proof: { photo: Blob } | KeptDelivery,
): Promise<void> {
  const uid = currentUid(deps.backend);
  if (!uid) return;
  const base = 'kind' in proof ? proof : null;
  const delivery: KeptDelivery = {
    kind: 'delivery',
    uid,
    orderId,
    requestId: newRequestId(),
    code,
    photo: base ? base.photo : (proof as { photo: Blob }).photo,
    photoUrl: base ? base.photoUrl : null,
    ...(base && base.location !== undefined ? { location: base.location } : {}),
    keptAt: Date.now(),
  };
  // The code and photo first, so that a closed app loses neither; then the position here at the
  // door, not wherever the courier is when the connection comes back.
  await deps.kept.put(delivery);
  if (delivery.location === undefined)
    await deps.kept.put({ ...delivery, location: await position(deps.location) });
}

export async function keepIssue(
  deps: KeptDeps,
  orderId: string,
  reason: IssueReason,
  note: string,
): Promise<void> {
  const uid = currentUid(deps.backend);
  if (!uid) return;
  await deps.kept.put({
    kind: 'issue',
    uid,
    orderId,
    requestId: newRequestId(),
    reason,
    note,
    keptAt: Date.now(),
  });
}

// One send per order at a time: "Reintentar", the work screen and the action itself share it.
const sending = new Map<string, Promise<KeptOutcome>>();

export function isSending(orderId: string): boolean {
  return sending.has(orderId);
}

/**
 * Sends the order's kept action until the platform answers it. `onStall` is told of the first transport
 * failure (the courier need not wait behind a progress dialog for the network to return).
 */
export function sendKept(deps: KeptDeps, orderId: string, onStall?: () => void): Promise<KeptOutcome> {
  const running = sending.get(orderId);
  if (running) return running;
  const run = sendOnce(deps, orderId, onStall ?? (() => undefined)).finally(() => sending.delete(orderId));
  sending.set(orderId, run);
  return run;
}

async function sendOnce(deps: KeptDeps, orderId: string, onStall: () => void): Promise<KeptOutcome> {
  const { backend, kept } = deps;
  const action = await kept.get(orderId);
  if (!isPending(action) || action!.uid !== currentUid(backend)) return { kind: 'none' };
  const options = { onTransportFailure: onStall };
  const call = <N extends CallableName>(name: N, data: CallRequest<N>) =>
    untilAnswered(
      backend,
      () => backend.functions.call(name, data, { requestId: action!.requestId }),
      options,
    );

  if (action!.kind === 'issue') {
    try {
      await call('reportDeliveryIssue', { orderId, reason: action!.reason, note: action!.note });
    } catch (e) {
      if (!(e instanceof FunctionsError)) throw e;
      await kept.remove(orderId);
      return { kind: 'refused', action: 'issue', error: e };
    }
    await kept.remove(orderId);
    return { kind: 'issueSent' };
  }

  let delivery = action as KeptDelivery;
  if (!delivery.photoUrl) {
    let photoUrl: string | undefined;
    try {
      photoUrl = await untilAnswered(
        backend,
        () => backend.files.upload(proofPath(orderId), delivery.photo!, 'image/jpeg'),
        options,
      );
    } catch {
      await kept.remove(orderId);
      return { kind: 'uploadFailed' };
    }
    // The blob has done its work: what is kept from here on is its address.
    delivery = { ...delivery, photo: null, photoUrl: photoUrl! };
    await kept.put(delivery);
  }
  if (delivery.location === undefined) {
    delivery = { ...delivery, location: await position(deps.location) };
    await kept.put(delivery);
  }
  try {
    await call('confirmDeliveryCode', {
      orderId,
      type: 'delivery',
      code: delivery.code!,
      photoUrl: delivery.photoUrl!,
      ...(delivery.location ? { location: { ...delivery.location } } : {}),
    });
  } catch (e) {
    if (!(e instanceof FunctionsError)) throw e;
    await afterRefusal(deps, delivery, e);
    return { kind: 'refused', action: 'delivery', error: e };
  }
  await kept.remove(orderId);
  return { kind: 'delivered' };
}

async function position(location: LocationService): Promise<KeptPosition | null> {
  try {
    const p = await location.getCurrentPosition({ accuracy: 'high' });
    return { lat: p.latitude, lng: p.longitude };
  } catch {
    // Without a position the delivery is confirmed all the same.
    return null;
  }
}

/**
 * A refused code keeps the uploaded photo for the next code, while the order is still the courier's on
 * its way; a refused photo, or an order no longer theirs, keeps nothing.
 */
async function afterRefusal(deps: KeptDeps, delivery: KeptDelivery, e: FunctionsError): Promise<void> {
  const { backend, kept } = deps;
  let keepPhoto = e.code !== 'invalid-argument';
  if (keepPhoto) {
    const order = await backend.db.get(backend.db.doc(`${ORDERS}/${delivery.orderId}`)).catch(() => null);
    keepPhoto = !order || (order.data.driverId === delivery.uid && order.data.status === OUT_FOR_DELIVERY);
  }
  if (keepPhoto) await kept.put({ ...delivery, code: null });
  else await kept.remove(delivery.orderId);
}

/** The courier's kept actions still waiting for an answer, for the work screen to send after a reload. */
export async function pendingKept(deps: KeptDeps): Promise<KeptAction[]> {
  const uid = currentUid(deps.backend);
  return (await deps.kept.list()).filter((a) => a.uid === uid && isPending(a));
}

/** The order's kept action, following every change. */
export function useKeptAction(kept: KeptActions, orderId: string): KeptAction | null {
  const [action, setAction] = useState<KeptAction | null>(null);
  useEffect(() => {
    let live = true;
    const read = () =>
      void kept.get(orderId).then(
        (a) => live && setAction(a),
        () => undefined,
      );
    const off = kept.onChange(read);
    read();
    return () => {
      live = false;
      off();
    };
  }, [kept, orderId]);
  return action;
}
