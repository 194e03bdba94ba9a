// The two cards of a return pickup: one offered to every courier, and one the courier is doing. Each
// button is one callable function; the cards change only when the live queries bring the new state.
import { createContext, memo, useContext } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import IconAssignmentReturn from '~icons/material-symbols/assignment-return';
import IconCheck from '~icons/material-symbols/check';
import IconInventory2 from '~icons/material-symbols/inventory-2';
import IconStorefront from '~icons/material-symbols/storefront';
import type { Backend, DocumentSnapshot } from '../backend/backend';
import { useBackend } from '../backend/context';
import { FunctionsError } from '../backend/errors';
import { optionalText, orderTitle, sameSnapshot, shownText } from '../backend/order';
import { showNotice } from '../widgets/notice';
import { useStillShown } from '../widgets/still_shown';
import { RETURN_DRIVER_ASSIGNED, isReturnInProgress } from '../../../domain/order_status';

export const RETURN_TEXTS = {
  claimed: 'Retiro aceptado. Dirigite a la casa del cliente.',
  claimFailed: 'No se pudo tomar este retiro.',
  pickupFailed: 'No se pudo confirmar el retiro.',
  deliveryFailed: 'No se pudo confirmar la entrega.',
} as const;

/** The return status of one of the courier's return pickups, "driver_assigned" when absent. */
export function returnStage(order: DocumentSnapshot): string {
  return optionalText(order.data, 'returnStatus') ?? RETURN_DRIVER_ASSIGNED;
}

/** The courier's return pickups still in progress, in query order. */
export function returnPickupsInProgress(orders: readonly DocumentSnapshot[]): DocumentSnapshot[] {
  return orders.filter((o) => isReturnInProgress(o.data.returnStatus));
}

/**
 * Whether the section holding the cards is still shown. A successful step moves the card to another
 * list, or out of the section, through the live queries, often before the call's own answer arrives;
 * the outcome is still the courier's to hear while the section is on screen.
 */
export const ReturnPickupsShown = createContext<(() => boolean) | null>(null);

/** Runs one callable step; a refusal becomes its notice, any other failure goes on to crash reporting. */
async function runStep(
  backend: Backend,
  name: string,
  orderId: string,
  fallback: string,
  success: string | null,
  shown: () => boolean,
): Promise<void> {
  let notice: string | null;
  try {
    await backend.functions.call(name, { orderId });
    notice = success;
  } catch (e) {
    if (!(e instanceof FunctionsError)) throw e;
    notice = e.message.trim() !== '' ? e.message : fallback;
  }
  if (notice !== null && shown()) await showNotice(notice);
}

function useShown(): () => boolean {
  const cardShown = useStillShown();
  return useContext(ReturnPickupsShown) ?? cardShown;
}

const cardStyle: CSSProperties = {
  background: '#fff',
  borderRadius: 16,
  padding: 16,
  boxShadow: '0 1px 3px rgba(16, 42, 67, 0.08)',
  contain: 'content',
};
const buttonIcon: CSSProperties = { width: 20, height: 20, marginRight: 6 };

function TitleRow({ order, chip }: { order: DocumentSnapshot; chip?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <IconAssignmentReturn
        style={{ color: 'var(--ion-color-primary, #079dcc)', width: 24, height: 24, flex: 'none' }}
        aria-hidden
      />
      <div style={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 800, overflowWrap: 'anywhere' }}>
        {orderTitle(order.data)}
      </div>
      {chip}
    </div>
  );
}

export interface ReturnPickupCardProps {
  order: DocumentSnapshot;
}

function AvailableReturnPickupCardView({ order }: ReturnPickupCardProps) {
  const backend = useBackend();
  const shown = useShown();
  const data = order.data;

  const accept = () =>
    runStep(backend, 'claimReturnPickup', order.id, RETURN_TEXTS.claimFailed, RETURN_TEXTS.claimed, shown);

  return (
    <div style={cardStyle} data-testid="available-return-pickup-card">
      <TitleRow
        order={order}
        chip={
          <span
            style={{
              flex: 'none',
              padding: '4px 10px',
              borderRadius: 999,
              background: '#fff0e0',
              color: '#8a4b08',
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            Devolución
          </span>
        }
      />
      <div style={{ marginTop: 8, overflowWrap: 'anywhere' }}>
        Retiro: {shownText(data, 'buyerAddress', 'Dirección del cliente')}
      </div>
      <div style={{ marginTop: 4, overflowWrap: 'anywhere' }}>
        Entrega: {shownText(data, 'businessName', 'Comercio')}
      </div>
      <div style={{ marginTop: 4, fontSize: 13, color: '#5f7284', overflowWrap: 'anywhere' }}>
        Motivo: {shownText(data, 'returnReason', 'Sin detalle')}
      </div>
      <IonButton expand="block" style={{ marginTop: 12 }} onClick={() => void accept()}>
        <IconCheck slot="start" style={buttonIcon} aria-hidden />
        Aceptar retiro
      </IonButton>
    </div>
  );
}

function MyReturnPickupCardView({ order }: ReturnPickupCardProps) {
  const backend = useBackend();
  const shown = useShown();
  const data = order.data;
  const pickup = returnStage(order) === RETURN_DRIVER_ASSIGNED;

  const confirmPickup = () =>
    runStep(backend, 'confirmReturnPickedUpFromBuyer', order.id, RETURN_TEXTS.pickupFailed, null, shown);
  const confirmDelivered = () =>
    runStep(backend, 'confirmReturnDeliveredToBusiness', order.id, RETURN_TEXTS.deliveryFailed, null, shown);

  return (
    <div style={cardStyle} data-testid="my-return-pickup-card">
      <TitleRow order={order} />
      <div style={{ marginTop: 8, overflowWrap: 'anywhere' }}>
        {pickup
          ? `Retirar en: ${shownText(data, 'buyerAddress', 'dirección del cliente')}`
          : `Entregar en: ${shownText(data, 'businessName', 'comercio')}`}
      </div>
      <IonButton
        expand="block"
        style={{ marginTop: 12 }}
        onClick={() => void (pickup ? confirmPickup() : confirmDelivered())}
      >
        {pickup ? (
          <IconInventory2 slot="start" style={buttonIcon} aria-hidden />
        ) : (
          <IconStorefront slot="start" style={buttonIcon} aria-hidden />
        )}
        {pickup ? 'Confirmar que lo retiré' : 'Confirmar entrega al comercio'}
      </IonButton>
    </div>
  );
}

/** A new snapshot of a list redraws only the cards whose order changed. */
export const AvailableReturnPickupCard = memo(AvailableReturnPickupCardView, (a, b) =>
  sameSnapshot(a.order, b.order),
);
export const MyReturnPickupCard = memo(MyReturnPickupCardView, (a, b) => sameSnapshot(a.order, b.order));
