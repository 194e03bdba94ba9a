// The return pickups between the offered deliveries and "Mis viajes": the courier's own, then those
// offered to every courier. A query without a result yet, or a failed one, counts as empty, so the
// section never shows progress or an error; with nothing to show it takes no room.
import { useBackend } from '../backend/context';
import { useQuery } from '../backend/hooks';
import { ORDERS } from '../backend/order';
import { useStillShown } from '../widgets/still_shown';
import { RETURN_SEEKING_DRIVER } from '../../../domain/order_status';
import {
  AvailableReturnPickupCard,
  MyReturnPickupCard,
  ReturnPickupsShown,
  returnPickupsInProgress,
} from './return_pickup_cards';

export interface ReturnPickupsSectionProps {
  uid: string;
}

const heading = { margin: '20px 0 10px', fontSize: 20, fontWeight: 800 } as const;
const cards = { display: 'flex', flexDirection: 'column', gap: 10 } as const;

export function ReturnPickupsSection({ uid }: ReturnPickupsSectionProps) {
  const { db } = useBackend();
  const shown = useStillShown();
  const orders = db.collection(ORDERS);
  const mine = useQuery(db.where(orders, 'returnPickupDriverId', uid));
  const offered = useQuery(db.where(orders, 'returnStatus', RETURN_SEEKING_DRIVER));

  const myDocs = mine.error ? [] : returnPickupsInProgress(mine.data?.docs ?? []);
  const offeredDocs = offered.error ? [] : (offered.data?.docs ?? []);
  if (myDocs.length === 0 && offeredDocs.length === 0) return null;

  return (
    <ReturnPickupsShown.Provider value={shown}>
      {myDocs.length > 0 && (
        <section style={{ marginBottom: 8 }} data-testid="return-pickups-mine">
          <h2 style={heading}>Devoluciones en curso</h2>
          <div style={cards}>
            {myDocs.map((o) => (
              <MyReturnPickupCard key={o.id} order={o} />
            ))}
          </div>
        </section>
      )}
      {offeredDocs.length > 0 && (
        <section style={{ marginBottom: 8 }} data-testid="return-pickups-offered">
          <h2 style={heading}>Devoluciones para retirar</h2>
          <p style={{ margin: '0 0 10px', color: '#5f7284', fontSize: 14 }}>
            El comercio ya aprobó la devolución: retirás el producto en la casa del cliente y lo llevás de
            vuelta.
          </p>
          <div style={cards}>
            {offeredDocs.map((o) => (
              <AvailableReturnPickupCard key={o.id} order={o} />
            ))}
          </div>
        </section>
      )}
    </ReturnPickupsShown.Provider>
  );
}
