// The card of one order the courier is working: pickup code, start of the delivery with navigation,
// completion against the buyer's code and a proof photo, the failure report, the return to the business
// and the buyer review: its steps and its hook here, its drawing in delivery_card_view.tsx. It keeps no
// copy of the order: every step is an action of state/orders, and the new status comes back through the
// list's live query.
//
// What follows a wait (notices, dialogs, navigation) is tied to the screen the card sits on, not to the
// card itself: a completed or returned order leaves the list, often before the call that completed it
// has returned, and the courier must still see the outcome and get the buyer review.
import { memo, useCallback, useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { Backend, DocumentSnapshot } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { FunctionsError, errorText } from '../../backend/errors';
import { readOptionalText as optionalText, readText as text } from '../../../../domain/fields';
import { sameSnapshot } from '../../backend/same_snapshot';
import {
  DRIVER_ASSIGNED,
  OUT_FOR_DELIVERY,
  PICKED_UP,
  RETURNING_TO_BUSINESS,
} from '../../../../domain/order_status';
import type { OrderStatus } from '../../../../domain/order_status';
import { stepOf } from './delivery_step';
import { withRegion } from '../../device/geocoder';
import { useLinkOpener } from '../../device/links';
import type { KeptActions, LinkOpener, LocationService, PhotoPicker } from '../../device/device_types';
import { useKeptActions } from '../../device/kept_actions';
import { useLocationService } from '../../device/location';
import { usePhotoPicker } from '../../device/photos';
import { useNavigation } from '../../hooks/use_navigation';
import type { Navigation } from '../../hooks/use_navigation';
import { showNotice } from '../../feedback/notice';
import { sayWhenSlow, showProgress } from '../../feedback/progress_dialog';
import type { ProgressDialog } from '../../feedback/progress_dialog';
import { useStillShown } from '../../hooks/still_shown';
import { advanceOrder, confirmReturn, reviewBuyer } from '../../state/orders';
import {
  isPending,
  isSending,
  keepDelivery,
  keepIssue,
  keptProof,
  pendingKept,
  sendKept,
  useKeptAction,
} from '../../state/kept_actions';
import type { KeptOutcome } from '../../state/kept_actions';
import { retryPendingNow } from '../../state/lost_answers';
import {
  askBuyerReview,
  askDeliveryCode,
  askDeliveryIssue,
  codeToConfirm,
  issuePayload,
  reviewPayload,
} from './delivery_dialogs';
import { DeliveryCardView } from './delivery_card_view';
import type { DeliveryCardViewProps } from './delivery_card_view';
import { DriverOrderChatPage } from '../chat/order_chat_page';

export const NOTICES = {
  returnConfirmed: 'Devolución al comercio confirmada.',
  returnFailed: 'No se pudo confirmar la devolución.',
  startFailed: 'No se pudo confirmar el retiro. Probá nuevamente: ',
  noPhoto: 'Sacá una foto del paquete para confirmar la entrega.',
  delivered: 'Entrega confirmada. Viaje finalizado.',
  codeFailed: 'No se pudo confirmar el código.',
  uploadFailed: 'No se pudo subir la foto. Intentá nuevamente.',
  noAddress: 'Este pedido no tiene una dirección de entrega cargada.',
  navigationFailed: 'No se pudo abrir la navegación hacia el cliente.',
  issueSent: 'Avisamos al comercio. Volvé el pedido y confirmá la devolución.',
  issueFailed: 'No se pudo registrar el inconveniente.',
  reviewSaved: 'Calificación guardada.',
  reviewRewarded: 'Calificación guardada. El cliente ganó un envío gratis.',
  reviewFailed: 'No se pudo guardar la calificación.',
} as const;

/** The card's line while what the courier handed over waits to reach the platform. */
export const PENDING_LINES = {
  delivery: 'Entrega pendiente de envío',
  issue: 'Aviso de entrega fallida pendiente de envío',
} as const;

/** What the progress dialog says once the position of a confirmation takes this long. */
export const POSITION_HINT = 'Buscando tu ubicación…';
export const POSITION_HINT_AFTER_MS = 2000;

/** `location` whose one-off positions make the progress dialog say what it waits for when slow. */
function hintingPosition(location: LocationService, progress: ProgressDialog | null): LocationService {
  if (!progress) return location;
  return {
    isServiceEnabled: () => location.isServiceEnabled(),
    checkPermission: () => location.checkPermission(),
    requestPermission: () => location.requestPermission(),
    getCurrentPosition: (options) =>
      sayWhenSlow(progress, POSITION_HINT, POSITION_HINT_AFTER_MS, () =>
        location.getCurrentPosition(options),
      ),
    watchPosition: (options, next, error) => location.watchPosition(options, next, error),
  };
}

/** A lone surrogate cannot be percent-encoded; it becomes the replacement character. */
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Turn-by-turn navigation on two wheels to the address, or null when the address is blank. */
export function navigationLink(buyerAddress: string): string | null {
  const address = buyerAddress.trim();
  if (address === '') return null;
  return 'google.navigation:q=' + encodeURIComponent(wellFormed(withRegion(address))) + '&mode=l';
}

/** The order's status, "driver_assigned" when absent. */
export function cardStatus(order: DocumentSnapshot): string {
  return optionalText(order.data, 'status') ?? DRIVER_ASSIGNED;
}

/** The message of a refused call, or the fallback when it carries none. */
function refusal(e: FunctionsError, fallback: string): string {
  return e.message.trim() !== '' ? e.message : fallback;
}

export interface CardDeps {
  readonly backend: Backend;
  readonly photos: PhotoPicker;
  readonly location: LocationService;
  readonly links: LinkOpener;
  readonly kept: KeptActions;
  /** Whether the screen the action started from is still shown. */
  readonly shown: () => boolean;
}

/** Shows the notice only while the screen is shown. */
async function notify(deps: CardDeps, message: string): Promise<void> {
  if (deps.shown()) await showNotice(message);
}

export async function startNavigation(deps: CardDeps, order: DocumentSnapshot): Promise<void> {
  const link = navigationLink(text(order.data, 'buyerAddress'));
  if (link === null) {
    await notify(deps, NOTICES.noAddress);
    return;
  }
  try {
    await deps.links.open(link);
  } catch {
    await notify(deps, NOTICES.navigationFailed);
  }
}

export async function showBuyerReview(deps: CardDeps, order: { readonly id: string }): Promise<void> {
  const answer = await askBuyerReview();
  if (!answer) return;
  try {
    const rewarded = await reviewBuyer(deps.backend, reviewPayload(order.id, answer));
    await notify(deps, rewarded ? NOTICES.reviewRewarded : NOTICES.reviewSaved);
  } catch (e) {
    if (!(e instanceof FunctionsError)) throw e;
    await notify(deps, refusal(e, NOTICES.reviewFailed));
  }
}

export async function reportDeliveryIssue(deps: CardDeps, order: DocumentSnapshot): Promise<void> {
  const answer = await askDeliveryIssue();
  if (!answer) return;
  const payload = issuePayload(order.id, answer);
  await keepIssue(deps, order.id, payload.reason, payload.note);
  await showKeptOutcome(deps, order.id, await sendKept(deps, order.id));
}

/**
 * What the courier sees of a kept action's answer: the same as a direct answer, even when it came after
 * lost answers or a reload, and even when the card has left the list meanwhile.
 */
export async function showKeptOutcome(deps: CardDeps, orderId: string, outcome: KeptOutcome): Promise<void> {
  switch (outcome.kind) {
    case 'delivered':
      if (!deps.shown()) return;
      await showNotice(NOTICES.delivered);
      await showBuyerReview(deps, { id: orderId });
      return;
    case 'issueSent':
      return notify(deps, NOTICES.issueSent);
    case 'refused':
      return notify(
        deps,
        refusal(outcome.error, outcome.action === 'issue' ? NOTICES.issueFailed : NOTICES.codeFailed),
      );
    case 'uploadFailed':
      return notify(deps, NOTICES.uploadFailed);
    case 'none':
      return;
  }
}

/**
 * Takes the photo (unless one is kept from a refused code), keeps the delivery on the device and sends
 * it. The progress dialog stays only until the first transport failure: from then on the card says the
 * delivery is pending and the send goes on by itself.
 */
export async function confirmCode(deps: CardDeps, order: DocumentSnapshot, code: string): Promise<void> {
  const kept = keptProof(await deps.kept.get(order.id).catch(() => null));
  let proof: { photo: Blob } | NonNullable<typeof kept>;
  if (kept) proof = kept;
  else {
    const photo = await deps.photos.pick({
      source: 'camera',
      preferredCamera: 'rear',
      maxWidth: 1600,
      imageQuality: 82,
    });
    if (!photo) {
      await notify(deps, NOTICES.noPhoto);
      return;
    }
    proof = { photo: photo.blob };
  }
  const progress: ProgressDialog | null = deps.shown() ? await showProgress() : null;
  let stalled!: () => void;
  const stall = new Promise<void>((resolve) => (stalled = resolve));
  let outcome: KeptOutcome;
  try {
    const hinted = { ...deps, location: hintingPosition(deps.location, progress) };
    await keepDelivery(hinted, order.id, code, proof);
    const run = sendKept(hinted, order.id, stalled);
    await Promise.race([run.catch(() => undefined), stall]);
    await progress?.hide();
    outcome = await run;
  } catch {
    outcome = { kind: 'uploadFailed' };
  } finally {
    await progress?.hide();
  }
  await showKeptOutcome(deps, order.id, outcome);
}

/** Sends now what is kept for the order: wakes the send under way, or starts one. */
export async function resendKept(deps: CardDeps, orderId: string): Promise<void> {
  if (isSending(orderId)) {
    retryPendingNow();
    return;
  }
  await showKeptOutcome(deps, orderId, await sendKept(deps, orderId));
}

export async function advance(
  deps: CardDeps,
  order: DocumentSnapshot,
  current: string,
  next: OrderStatus,
): Promise<void> {
  const { backend } = deps;
  if (current === RETURNING_TO_BUSINESS) {
    try {
      await confirmReturn(backend, order.id);
      await notify(deps, NOTICES.returnConfirmed);
    } catch (e) {
      if (!(e instanceof FunctionsError)) throw e;
      await notify(deps, refusal(e, NOTICES.returnFailed));
    }
    return;
  }
  if (current === PICKED_UP) {
    try {
      await advanceOrder(backend, order, next);
    } catch (e) {
      await notify(deps, NOTICES.startFailed + errorText(e));
      return;
    }
    if (deps.shown()) await startNavigation(deps, order);
    return;
  }
  // A delivery already handed over waits for its answer: asking again would only repeat it.
  if (isPending(await deps.kept.get(order.id).catch(() => null))) {
    await resendKept(deps, order.id);
    return;
  }
  const code = codeToConfirm(await askDeliveryCode());
  if (code === null || !deps.shown()) return;
  await confirmCode(deps, order, code);
}

// ---- the card ----

/** The navigation stack, or null where the card is drawn outside one (then the chat cannot open). */
function useNavigationIfAny(): Navigation | null {
  try {
    return useNavigation();
  } catch {
    return null;
  }
}

/** What the card shows of its order at this status, and what its buttons do. */
export function useDeliveryCard(order: DocumentSnapshot): DeliveryCardViewProps {
  const backend = useBackend();
  const photos = usePhotoPicker();
  const location = useLocationService();
  const links = useLinkOpener();
  const kept = useKeptActions();
  const navigation = useNavigationIfAny();
  const cardShown = useStillShown();
  const root = useRef<HTMLDivElement>(null);

  // The screen is the page holding the card; outside a page, the card itself.
  const deps = useCallback((): CardDeps => {
    const page = root.current?.closest('.ion-page') ?? null;
    const shown = page ? () => page.isConnected : cardShown;
    return { backend, photos, location, links, kept, shown };
  }, [backend, photos, location, links, kept, cardShown]);

  const keptAction = useKeptAction(kept, order.id);
  const status = cardStatus(order);
  const step = stepOf(status);
  return {
    root,
    data: order.data,
    pickupCode: status === DRIVER_ASSIGNED ? (optionalText(order.data, 'pickupCode') ?? '----') : null,
    returning: status === RETURNING_TO_BUSINESS,
    canReportIssue: status === PICKED_UP || status === OUT_FOR_DELIVERY,
    waitingForBusiness: status === DRIVER_ASSIGNED,
    step,
    openChat: () => void navigation?.push(<DriverOrderChatPage order={order} />),
    reportIssue: () => void reportDeliveryIssue(deps(), order),
    advance: () => void advance(deps(), order, status, step.next),
    pendingLine: keptAction && isPending(keptAction) ? PENDING_LINES[keptAction.kind] : null,
    retryPending: () => void resendKept(deps(), order.id),
  };
}

/**
 * Sends, once, what the courier handed over and the device still keeps from an earlier run of the app
 * (a reload, a closed app), and shows its outcome on the screen holding `root`.
 */
export function useKeptActionsResend(root: RefObject<HTMLElement | null>): void {
  const backend = useBackend();
  const photos = usePhotoPicker();
  const location = useLocationService();
  const links = useLinkOpener();
  const kept = useKeptActions();
  const screenShown = useStillShown();
  const uid = backend.auth.currentUser()?.uid ?? null;
  useEffect(() => {
    if (!uid) return;
    const page = root.current?.closest('.ion-page') ?? null;
    const shown = page ? () => page.isConnected : screenShown;
    const deps: CardDeps = { backend, photos, location, links, kept, shown };
    void pendingKept(deps).then(
      (actions) => {
        for (const a of actions)
          if (!isSending(a.orderId))
            void sendKept(deps, a.orderId).then((o) => showKeptOutcome(deps, a.orderId, o));
      },
      () => undefined,
    );
    // Once per screen and account: later sends are the actions' own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid]);
}

export interface DeliveryCardProps {
  order: DocumentSnapshot;
}

function DeliveryCardOf({ order }: DeliveryCardProps) {
  return <DeliveryCardView {...useDeliveryCard(order)} />;
}

/** A new snapshot of the list redraws only the cards whose order changed. */
export const DeliveryCard = memo(DeliveryCardOf, (a, b) => sameSnapshot(a.order, b.order));
