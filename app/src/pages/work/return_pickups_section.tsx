// The return pickups between the offered deliveries and "Mis viajes": the courier's own, then those
// offered to every courier. A query without a result yet, or a failed one, counts as empty, so the
// section never shows progress or an error; with nothing to show it takes no room.
import {
  returnPickupsInProgress,
  useMyReturnPickups,
  useOfferedReturnPickups,
} from '../../state/return_pickups';
import { SectionHeading } from '../../widgets/layout';
import { useStillShown } from '../../hooks/still_shown';
import './work.css';
import { AvailableReturnPickupCard, MyReturnPickupCard, ReturnPickupsShown } from './return_pickup_cards';

export interface ReturnPickupsSectionProps {
  uid: string;
}

export function ReturnPickupsSection({ uid }: ReturnPickupsSectionProps) {
  const shown = useStillShown();
  const mine = useMyReturnPickups(uid);
  const offered = useOfferedReturnPickups();

  const myDocs = mine.error ? [] : returnPickupsInProgress(mine.data?.docs ?? []);
  const offeredDocs = offered.error ? [] : (offered.data?.docs ?? []);
  if (myDocs.length === 0 && offeredDocs.length === 0) return null;

  return (
    <ReturnPickupsShown.Provider value={shown}>
      {myDocs.length > 0 && (
        <section className="work-section" data-testid="return-pickups-mine">
          <SectionHeading>Devoluciones en curso</SectionHeading>
          <div className="work-cards">
            {myDocs.map((o) => (
              <MyReturnPickupCard key={o.id} order={o} />
            ))}
          </div>
        </section>
      )}
      {offeredDocs.length > 0 && (
        <section className="work-section" data-testid="return-pickups-offered">
          <SectionHeading>Devoluciones para retirar</SectionHeading>
          <p className="work-section-note">
            El comercio ya aprobó la devolución: retirás el producto en la casa del cliente y lo llevás de
            vuelta.
          </p>
          <div className="work-cards">
            {offeredDocs.map((o) => (
              <AvailableReturnPickupCard key={o.id} order={o} />
            ))}
          </div>
        </section>
      )}
    </ReturnPickupsShown.Provider>
  );
}
