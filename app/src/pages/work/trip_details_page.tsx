// The list behind a summary tile: active trips with their raw status, or completed trips with their fare.
import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { DocumentSnapshot } from '../../backend/backend';
import { orderBusinessName, orderBuyerAddress, orderStatus, orderTitle } from '../../backend/order';
import { DriverPaymentDetails } from './driver_payment_details';
import { PageHeader } from '../../widgets/page_header';

export interface TripDetailsPageProps {
  title: string;
  orders: readonly DocumentSnapshot[];
  earnings: boolean;
}

function TripDetailsCard({ order, earnings }: { order: DocumentSnapshot; earnings: boolean }) {
  const data = order.data;
  return (
    <div
      style={{
        background: '#fff',
        borderRadius: 16,
        padding: 16,
        boxShadow: '0 1px 3px rgba(16, 42, 67, 0.08)',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 900 }}>{orderTitle(data)}</div>
      <div style={{ marginTop: 6 }}>Retiro: {orderBusinessName(data)}</div>
      <div style={{ marginTop: 4 }}>Entrega: {orderBuyerAddress(data)}</div>
      <hr style={{ border: 0, borderTop: '1px solid #e3e9ee', margin: '12px 0 0' }} />
      {earnings ? (
        <DriverPaymentDetails order={data} />
      ) : (
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, marginTop: 10 }}>
          <span>Estado</span>
          <span style={{ color: 'var(--ion-color-primary, #079dcc)', fontWeight: 900 }}>
            {orderStatus(data)}
          </span>
        </div>
      )}
    </div>
  );
}

export function TripDetailsPage({ title, orders, earnings }: TripDetailsPageProps) {
  return (
    <IonPage>
      <PageHeader>{title}</PageHeader>
      <IonContent className="ion-padding" style={{ '--background': '#f4f7fa' } as CSSProperties}>
        {orders.length === 0 ? (
          <div
            style={{
              minHeight: '60%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
            }}
          >
            {earnings ? 'Todavía no tenés ganancias registradas.' : 'No hay viajes activos.'}
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {orders.map((o) => (
              <TripDetailsCard key={o.id} order={o} earnings={earnings} />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
