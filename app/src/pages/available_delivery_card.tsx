// One order offered to every courier, and its claim: a transaction that only succeeds while the order
// is still "seeking_driver", so of two couriers tapping at once exactly one gets it.
import { createContext, memo, useContext } from 'react';
import { IonButton } from '@ionic/react';
import IconCheck from '~icons/material-symbols/check';
import IconLocalShipping from '~icons/material-symbols/local-shipping';
import type { Backend, DocumentSnapshot } from '../backend/backend';
import { useBackend } from '../backend/context';
import { StateError, errorText } from '../backend/errors';
import {
  ORDERS,
  hasEarningsFields,
  orderBusinessName,
  orderBuyerAddress,
  orderTitle,
  sameSnapshot,
} from '../backend/order';
import { DRIVER_ASSIGNED, SEEKING_DRIVER } from '../../../domain/order_status';
import { serverTimestamp } from '../../../contract/values';
import { showNotice } from '../widgets/notice';
import { useStillShown } from '../widgets/still_shown';
import { PickupDistance, TripDistance } from './distance_labels';
import { DriverPaymentDetails } from './driver_payment_details';

export const TAKEN_MESSAGE = 'Otro repartidor ya acepto este viaje.';
export const ACCEPTED_NOTICE = 'Viaje aceptado. Dirigite al comercio para retirar el pedido.';

/** The name stored with the claim: the account's display name, else "Repartidor". */
function courierName(backend: Backend): string {
  const name = backend.auth.currentUser()?.displayName;
  return name && name.trim() !== '' ? name : 'Repartidor';
}

/** Claims the order for the courier; throws StateError when it is no longer offered. */
export async function acceptOrder(backend: Backend, orderId: string, uid: string): Promise<void> {
  const { db } = backend;
  const ref = db.doc(`${ORDERS}/${orderId}`);
  await db.runTransaction(async (tx) => {
    const current = await tx.get(ref);
    if (!current.exists || current.data.status !== SEEKING_DRIVER) throw new StateError(TAKEN_MESSAGE);
    tx.update(ref, {
      status: DRIVER_ASSIGNED,
      driverId: uid,
      driverName: courierName(backend),
      updatedAt: serverTimestamp(),
    });
  });
}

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

  // Nothing about the courier is checked first: availability and load are not this card's business.
  const accept = async () => {
    let notice: string;
    try {
      await acceptOrder(backend, order.id, uid);
      notice = ACCEPTED_NOTICE;
    } catch (e) {
      notice = errorText(e);
    }
    if (stillShown()) await showNotice(notice);
  };

  return (
    <div
      style={{
        background: '#fff',
        borderRadius: 16,
        padding: 16,
        boxShadow: '0 1px 3px rgba(16, 42, 67, 0.08)',
        contain: 'content',
      }}
      data-testid="available-delivery-card"
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IconLocalShipping
          style={{ color: 'var(--ion-color-primary, #079dcc)', width: 24, height: 24, flex: 'none' }}
          aria-hidden
        />
        <div style={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 900, overflowWrap: 'anywhere' }}>
          {orderTitle(data)}
        </div>
        <span
          style={{
            flex: 'none',
            padding: '4px 10px',
            borderRadius: 999,
            background: '#e1f3fa',
            color: '#05607d',
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          Disponible
        </span>
      </div>
      <div style={{ marginTop: 8 }}>Retiro: {orderBusinessName(data)}</div>
      <div style={{ marginTop: 4 }}>Entrega: {orderBuyerAddress(data, 'Direccion a confirmar')}</div>
      <PickupDistance order={data} />
      <TripDistance order={data} />
      {hasEarningsFields(data) && <DriverPaymentDetails order={data} compact />}
      <IonButton expand="block" style={{ marginTop: 12 }} onClick={() => void accept()}>
        <IconCheck slot="start" style={{ width: 20, height: 20, marginRight: 6 }} aria-hidden />
        Aceptar viaje
      </IonButton>
    </div>
  );
}

/** A new snapshot of the list redraws only the cards whose order changed. */
export const AvailableDeliveryCard = memo(
  AvailableDeliveryCardView,
  (a, b) => a.uid === b.uid && sameSnapshot(a.order, b.order),
);
