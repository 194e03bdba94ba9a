// The list behind a summary tile: active trips with their raw status, or completed trips with their fare.
import { IonContent, IonPage } from '@ionic/react';
import type { DocumentSnapshot } from '../../backend/backend';
import { orderBusinessName, orderBuyerAddress, orderStatus, orderTitle } from '../../../../domain/order';
import { DriverPaymentDetails } from './driver_payment_details';
import { Card, Centred } from '../../widgets/layout';
import { PageHeader } from '../../widgets/page_header';
import './work.css';

export interface TripDetailsPageProps {
  title: string;
  /**
   * Drawn in the order given, with each snapshot's id as the React key, so ids must be unique
   * within the list.
   */
  orders: readonly DocumentSnapshot[];
  /**
   * One switch for the whole page: it picks the lower half of each card and the wording shown when
   * the list is empty.
   */
  earnings: boolean;
}

/**
 * The title and both addresses come out the same in either mode; below the rule, `earnings` swaps
 * the status row for the payment breakdown, built from the same order data.
 */
function TripDetailsCard({ order, earnings }: { order: DocumentSnapshot; earnings: boolean }) {
  const data = order.data;
  return (
    <Card>
      <div className="trip-details-title">{orderTitle(data)}</div>
      <div className="work-card-line">Retiro: {orderBusinessName(data)}</div>
      <div className="work-card-next-line">Entrega: {orderBuyerAddress(data)}</div>
      <hr className="trip-details-rule" />
      {earnings ? (
        <DriverPaymentDetails order={data} />
      ) : (
        <div className="trip-details-status">
          <span>Estado</span>
          <span className="trip-details-status-value">{orderStatus(data)}</span>
        </div>
      )}
    </Card>
  );
}

/**
 * Neither loads nor filters: the caller must pass orders that match `earnings`, since active
 * orders passed with `earnings` true would still be drawn with payment details.
 */
export function TripDetailsPage({ title, orders, earnings }: TripDetailsPageProps) {
  return (
    <IonPage>
      <PageHeader>{title}</PageHeader>
      <IonContent className="ion-padding trip-details">
        {orders.length === 0 ? (
          <Centred className="trip-details-empty">
            {earnings ? 'Todavía no tenés ganancias registradas.' : 'No hay viajes activos.'}
          </Centred>
        ) : (
          <div className="work-cards">
            {orders.map((o) => (
              <TripDetailsCard key={o.id} order={o} earnings={earnings} />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
