// The two cards of a return pickup: one offered to every courier, and one the courier is doing. Each
// button is one action of state/return_pickups; the cards change only when the live queries bring the
// new state.
import { createContext, memo, useContext } from 'react';
import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import IconAssignmentReturn from '~icons/material-symbols/assignment-return';
import IconCheck from '~icons/material-symbols/check';
import IconInventory2 from '~icons/material-symbols/inventory-2';
import IconStorefront from '~icons/material-symbols/storefront';
import type { Backend, DocumentSnapshot } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { FunctionsError } from '../../backend/errors';
import { orderTitle } from '../../../../domain/order';
import { sameSnapshot } from '../../backend/same_snapshot';
import { shownText } from '../../../../domain/fields';
import { RETURN_DRIVER_ASSIGNED } from '../../../../domain/order_status';
import {
  claimReturnPickup,
  confirmReturnDelivered,
  confirmReturnPickedUp,
  returnStage,
} from '../../state/return_pickups';
import { showNotice } from '../../feedback/notice';
import { Card } from '../../widgets/layout';
import { useStillShown } from '../../hooks/still_shown';
import './work.css';

export const RETURN_TEXTS = {
  claimed: 'Retiro aceptado. Dirigite a la casa del cliente.',
  claimFailed: 'No se pudo tomar este retiro.',
  pickupFailed: 'No se pudo confirmar el retiro.',
  deliveryFailed: 'No se pudo confirmar la entrega.',
} as const;

/**
 * Whether the section holding the cards is still shown. A successful step moves the card to another
 * list, or out of the section, through the live queries, often before the call's own answer arrives;
 * the outcome is still the courier's to hear while the section is on screen.
 */
export const ReturnPickupsShown = createContext<(() => boolean) | null>(null);

type Step = (backend: Backend, orderId: string) => Promise<void>;

/** Runs one callable step; a refusal becomes its notice, any other failure goes on to crash reporting. */
async function runStep(
  backend: Backend,
  step: Step,
  orderId: string,
  fallback: string,
  success: string | null,
  shown: () => boolean,
): Promise<void> {
  let notice: string | null;
  try {
    await step(backend, orderId);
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

function TitleRow({ order, chip }: { order: DocumentSnapshot; chip?: ReactNode }) {
  return (
    <div className="work-card-head">
      <IconAssignmentReturn className="work-card-head-icon" aria-hidden />
      <div className="work-card-head-title work-return-title">{orderTitle(order.data)}</div>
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
    runStep(backend, claimReturnPickup, order.id, RETURN_TEXTS.claimFailed, RETURN_TEXTS.claimed, shown);

  return (
    <Card className="work-card-contained" data-testid="available-return-pickup-card">
      <TitleRow order={order} chip={<span className="work-chip work-chip-return">Devolución</span>} />
      <div className="work-card-first-line work-return-line">
        Retiro: {shownText(data, 'buyerAddress', 'Dirección del cliente')}
      </div>
      <div className="work-card-next-line work-return-line">
        Entrega: {shownText(data, 'businessName', 'Comercio')}
      </div>
      <div className="work-card-next-line work-return-line work-return-reason">
        Motivo: {shownText(data, 'returnReason', 'Sin detalle')}
      </div>
      <IonButton expand="block" className="work-card-button" onClick={() => void accept()}>
        <IconCheck slot="start" className="work-button-icon" aria-hidden />
        Aceptar retiro
      </IonButton>
    </Card>
  );
}

function MyReturnPickupCardView({ order }: ReturnPickupCardProps) {
  const backend = useBackend();
  const shown = useShown();
  const data = order.data;
  const pickup = returnStage(order) === RETURN_DRIVER_ASSIGNED;

  const confirmPickup = () =>
    runStep(backend, confirmReturnPickedUp, order.id, RETURN_TEXTS.pickupFailed, null, shown);
  const confirmDelivered = () =>
    runStep(backend, confirmReturnDelivered, order.id, RETURN_TEXTS.deliveryFailed, null, shown);

  return (
    <Card className="work-card-contained" data-testid="my-return-pickup-card">
      <TitleRow order={order} />
      <div className="work-card-first-line work-return-line">
        {pickup
          ? `Retirar en: ${shownText(data, 'buyerAddress', 'dirección del cliente')}`
          : `Entregar en: ${shownText(data, 'businessName', 'comercio')}`}
      </div>
      <IonButton
        expand="block"
        className="work-card-button"
        onClick={() => void (pickup ? confirmPickup() : confirmDelivered())}
      >
        {pickup ? (
          <IconInventory2 slot="start" className="work-button-icon" aria-hidden />
        ) : (
          <IconStorefront slot="start" className="work-button-icon" aria-hidden />
        )}
        {pickup ? 'Confirmar que lo retiré' : 'Confirmar entrega al comercio'}
      </IonButton>
    </Card>
  );
}

/** A new snapshot of a list redraws only the cards whose order changed. */
export const AvailableReturnPickupCard = memo(AvailableReturnPickupCardView, (a, b) =>
  sameSnapshot(a.order, b.order),
);
export const MyReturnPickupCard = memo(MyReturnPickupCardView, (a, b) => sameSnapshot(a.order, b.order));
