// The courier's working surface: map, summary, offered orders, return pickups and own trips in progress.
// It only arranges and counts; the cards do the work. Documents stay in the order the queries give them.
import { useMemo, useRef } from 'react';
import { useStillShown } from '../../hooks/still_shown';
import { activeOrders } from '../../../../domain/order';
import { useMyOrders, useOfferedOrders } from '../../state/orders';
import { AvailableDeliveryCard, OfferedListShown } from './available_delivery_card';
import { DeliveryCard, useKeptActionsResend } from './delivery_card';
import { NoTrips } from './no_trips';
import { ReturnPickupsSection } from './return_pickups_section';
import { Summary } from './summary';
import { WorkMap } from './work_map';
import { Centred, SectionHeading } from '../../widgets/layout';
import { Waiting } from '../../widgets/waiting';
import './work.css';

/**
 * The two inputs feed different parts of the page: the uid picks the courier's own orders and is
 * handed to the offered cards and the return pickups, while isAvailable goes to the map alone and
 * hides nothing here.
 */
export interface DeliveryListProps {
  uid: string;
  isAvailable: boolean;
}

export const DELIVERY_LIST_FAILED = 'No pudimos cargar los viajes. Probá de nuevo más tarde.';

export function DeliveryList({ uid, isAvailable }: DeliveryListProps) {
  const shown = useStillShown();
  // Attached only to the main return's outer div, so its current stays null while the error or
  // waiting view is on screen.
  const root = useRef<HTMLDivElement>(null);
  // Called with the other hooks above the early returns, because React needs the same hooks in the
  // same order on each render.
  useKeptActionsResend(root);
  const mine = useMyOrders(uid);
  const offered = useOfferedOrders();

  const myDocs = mine.data?.docs;
  // Keyed on the docs array, not on the query result, so the filter reruns only when the documents
  // change. Before they arrive the memo also keeps one empty array instead of a new one per
  // render.
  const active = useMemo(() => (myDocs ? activeOrders(myDocs) : []), [myDocs]);
  // Builds on the memoised list, so WorkMap gets the same array across renders that leave the
  // documents alone.
  const activeIds = useMemo(() => active.map((o) => o.id), [active]);

  // A failed query says so instead of spinning for good; a later result of the stream clears it.
  if (mine.error || offered.error) {
    return (
      <Centred className="work-list-state" data-testid="delivery-list-error">
        <p className="work-list-failed">{DELIVERY_LIST_FAILED}</p>
      </Centred>
    );
  }
  // Only missing data waits. An empty list is still an array and passes, so a courier without
  // orders reaches NoTrips.
  if (!myDocs || !offered.data) {
    return (
      <Centred className="work-list-state">
        <Waiting />
      </Centred>
    );
  }
  const offeredDocs = offered.data.docs;

  return (
    <div className="work-list" data-testid="delivery-list" ref={root}>
      <h1 className="work-title">Centro de trabajo</h1>
      <WorkMap isAvailable={isAvailable} activeOrderIds={activeIds} />
      <div className="work-summary-row">
        <Summary orders={myDocs} />
      </div>
      {offeredDocs.length > 0 && (
        <section className="work-section">
          <SectionHeading>Viajes disponibles</SectionHeading>
          <p className="work-section-note">
            La distancia es aproximada y te ayuda a decidir antes de aceptar.
          </p>
          <OfferedListShown.Provider value={shown}>
            <div className="work-cards">
              {offeredDocs.map((o) => (
                <AvailableDeliveryCard key={o.id} order={o} uid={uid} />
              ))}
            </div>
          </OfferedListShown.Provider>
        </section>
      )}
      <ReturnPickupsSection uid={uid} />
      <SectionHeading>Mis viajes</SectionHeading>
      {active.length === 0 ? (
        <NoTrips />
      ) : (
        <div className="work-cards">
          {active.map((o) => (
            <DeliveryCard key={o.id} order={o} />
          ))}
        </div>
      )}
    </div>
  );
}
