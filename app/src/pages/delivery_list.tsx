// The courier's working surface: map, summary, offered orders, return pickups and own trips in progress.
// It only arranges and counts; the cards do the work. Documents stay in the order the queries give them.
import { useMemo } from 'react';
import { useBackend } from '../backend/context';
import { useQuery } from '../backend/hooks';
import { useStillShown } from '../widgets/still_shown';
import { ORDERS, activeOrders } from '../backend/order';
import { SEEKING_DRIVER } from '../../../domain/order_status';
import { AvailableDeliveryCard, OfferedListShown } from './available_delivery_card';
import { DeliveryCard } from './delivery_card';
import { NoTrips } from './no_trips';
import { ReturnPickupsSection } from './return_pickups_section';
import { Summary } from './summary';
import { WorkMap } from './work_map';
import { Spinner } from '../widgets/spinner';

export interface DeliveryListProps {
  uid: string;
  isAvailable: boolean;
}

const heading = { margin: '20px 0 10px', fontSize: 20, fontWeight: 800 } as const;
const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240, padding: 16, textAlign: 'center' } as const;

export const DELIVERY_LIST_FAILED = 'No pudimos cargar los viajes. Probá de nuevo más tarde.';

export function DeliveryList({ uid, isAvailable }: DeliveryListProps) {
  const { db } = useBackend();
  const shown = useStillShown();
  const orders = db.collection(ORDERS);
  const mine = useQuery(db.where(orders, 'driverId', uid));
  // Every courier sees every offered order, whatever their availability, position or load.
  const offered = useQuery(db.where(orders, 'status', SEEKING_DRIVER));

  const myDocs = mine.data?.docs;
  const active = useMemo(() => (myDocs ? activeOrders(myDocs) : []), [myDocs]);
  const activeIds = useMemo(() => active.map((o) => o.id), [active]);

  // A failed query says so instead of spinning for good; a later result of the stream clears it.
  if (mine.error || offered.error) {
    return (
      <div style={centred} data-testid="delivery-list-error">
        <p style={{ margin: 0, color: '#5f7284' }}>{DELIVERY_LIST_FAILED}</p>
      </div>
    );
  }
  if (!myDocs || !offered.data) {
    return (
      <div style={centred}>
        <Spinner />
      </div>
    );
  }
  const offeredDocs = offered.data.docs;

  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column' }} data-testid="delivery-list">
      <h1 style={{ margin: '0 0 12px', fontSize: 28, fontWeight: 900 }}>Centro de trabajo</h1>
      <WorkMap isAvailable={isAvailable} activeOrderIds={activeIds} />
      <div style={{ marginTop: 12 }}>
        <Summary orders={myDocs} />
      </div>
      {offeredDocs.length > 0 && (
        <section style={{ marginBottom: 8 }}>
          <h2 style={heading}>Viajes disponibles</h2>
          <p style={{ margin: '0 0 10px', color: '#5f7284', fontSize: 14 }}>
            La distancia es aproximada y te ayuda a decidir antes de aceptar.
          </p>
          <OfferedListShown.Provider value={shown}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              {offeredDocs.map((o) => (
                <AvailableDeliveryCard key={o.id} order={o} uid={uid} />
              ))}
            </div>
          </OfferedListShown.Provider>
        </section>
      )}
      <ReturnPickupsSection uid={uid} />
      <h2 style={heading}>Mis viajes</h2>
      {active.length === 0 ? (
        <NoTrips />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {active.map((o) => (
            <DeliveryCard key={o.id} order={o} />
          ))}
        </div>
      )}
    </div>
  );
}
