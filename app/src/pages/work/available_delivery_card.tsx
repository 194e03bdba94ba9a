// One order offered to every courier, and its claim (acceptOrder: of two couriers tapping at once,
// exactly one gets it).
import { createContext, memo, useContext, useRef, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import IconCheck from '~icons/material-symbols/check';
import IconLocalShipping from '~icons/material-symbols/local-shipping';
import type { DocumentSnapshot } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { errorText, unavailable } from '../../backend/errors';
import {
  hasEarningsFields,
  orderBusinessName,
  orderBuyerAddress,
  orderTitle,
} from '../../../../domain/order';
import { sameSnapshot } from '../../backend/same_snapshot';
import { acceptOrder } from '../../state/orders';
import { showNotice } from '../../feedback/notice';
import { useReachable } from '../../hooks/online';
import { Card } from '../../widgets/layout';
import { useStillShown } from '../../hooks/still_shown';
import { PickupDistance, TripDistance } from './distance_labels';
import { DriverPaymentDetails } from './driver_payment_details';
import './work.css';

export const ACCEPTED_NOTICE = 'Viaje aceptado. Dirigite al comercio para retirar el pedido.';

/** What the button's progress indicator is called while the claim runs. */
export const CLAIMING_LABEL = 'Aceptando viaje…';

/**
 * Whether the screen holding the cards is still shown. A successful claim moves the order out of the
 * offered list through the live query, often before the claim's own answer arrives, so the card itself
 * is usually gone by then; the outcome is still the courier's to hear while the list is on screen.
 */
export const OfferedListShown = createContext<(() => boolean) | null>(null);

export interface AvailableDeliveryCardProps {
  order: DocumentSnapshot;
  uid: string;
}

function AvailableDeliveryCardView({ order, uid }: AvailableDeliveryCardProps) {
  const backend = useBackend();
  const cardShown = useStillShown();
  const stillShown = useContext(OfferedListShown) ?? cardShown;
  const data = order.data;

  const reach = useReachable();
  // The flag, not the state: two taps in one task must not both pass.
  const claiming = useRef(false);
  const [busy, setBusy] = useState(false);

  // Nothing about the courier is checked first: availability and load are not this card's business.
  const accept = async () => {
    // A second tap while the claim runs starts nothing: its answer could only contradict the first.
    if (claiming.current) return;
    // Out of reach, a claim would only wait to fail: the courier hears so at once.
    if (reach !== 'reachable') {
      await showNotice(errorText(unavailable()));
      return;
    }
    claiming.current = true;
    setBusy(true);
    let notice: string;
    try {
      await acceptOrder(backend, order.id, uid);
      notice = ACCEPTED_NOTICE;
    } catch (e) {
      notice = errorText(e);
    } finally {
      claiming.current = false;
      if (cardShown()) setBusy(false);
    }
    if (stillShown()) await showNotice(notice);
  };

  return (
    <Card className="work-card-contained" data-testid="available-delivery-card">
      <div className="work-card-head">
        <IconLocalShipping className="work-card-head-icon" aria-hidden />
        <div className="work-card-head-title">{orderTitle(data)}</div>
        <span className="work-chip work-chip-available">Disponible</span>
      </div>
      <div className="work-card-first-line">Retiro: {orderBusinessName(data)}</div>
      <div className="work-card-next-line">Entrega: {orderBuyerAddress(data, 'Direccion a confirmar')}</div>
      <PickupDistance order={data} />
      <TripDistance order={data} />
      {hasEarningsFields(data) && <DriverPaymentDetails order={data} compact />}
      <IonButton
        expand="block"
        className="work-card-button"
        aria-busy={busy}
        disabled={busy}
        onClick={() => void accept()}
      >
        {busy ? (
          <IonSpinner slot="start" name="circular" className="work-button-icon" aria-label={CLAIMING_LABEL} />
        ) : (
          <IconCheck slot="start" className="work-button-icon" aria-hidden />
        )}
        Aceptar viaje
      </IonButton>
    </Card>
  );
}

/** A new snapshot of the list redraws only the cards whose order changed. */
export const AvailableDeliveryCard = memo(
  AvailableDeliveryCardView,
  (a, b) => a.uid === b.uid && sameSnapshot(a.order, b.order),
);
