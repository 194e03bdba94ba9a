// "Mis liquidaciones": the courier's weekly settlements, live, with what is already collected and what
// is still pending. The platform writes them; this screen only reads them.
import { IonContent, IonPage } from '@ionic/react';
import type { ComponentType, ReactNode, SVGProps } from 'react';
import IconCheckCircle from '~icons/material-symbols/check-circle';
import IconChevronRight from '~icons/material-symbols/chevron-right';
import IconHourglass from '~icons/material-symbols/hourglass';
import IconSchedule from '~icons/material-symbols/schedule';
import { isPaid, settlementAmount, settlementTotals, sortedByWeek } from '../../../../domain/settlement';
import type { DocumentData } from '../../../../contract/values';
import { useMySettlements } from '../../state/settlements';
import { useNavigation } from '../../hooks/use_navigation';
import { PageHeader } from '../../widgets/page_header';
import { SettlementDetailPage } from './settlement_detail_page';
import { formatArs } from '../../../../domain/format';
import { settlementPeriodLabel, settlementRowSubtitle } from './settlement_texts';
import { Centred, SectionHeading } from '../../widgets/layout';
import { Waiting } from '../../widgets/waiting';
import './settlements.css';

/**
 * The uid is passed down unchanged and selects whose settlements the hook in the body subscribes
 * to.
 */
export interface DriverSettlementsPageProps {
  uid: string;
}

/**
 * Shape of an icon component rather than of a drawn icon, so a card can receive one as a prop and
 * set the class and aria attributes itself.
 */
type Icon = ComponentType<SVGProps<SVGSVGElement>>;

/**
 * The tone doubles as a CSS class beside `settlement-summary`, so renaming a value here also means
 * renaming it in the stylesheet.
 */
export interface SettlementSummaryCardProps {
  label: string;
  amount: number;
  tone: 'paid' | 'pending';
  icon: Icon;
}

/**
 * The icon prop is renamed on the way in because JSX takes a lower-case tag for a plain HTML
 * element; only a capitalised name is rendered as a component.
 */
export function SettlementSummaryCard({ label, amount, tone, icon: CardIcon }: SettlementSummaryCardProps) {
  return (
    <div className={`settlement-summary ${tone}`} data-testid="settlement-summary">
      <CardIcon className="settlement-summary-icon" aria-hidden />
      <span className="settlement-summary-amount">{formatArs(amount)}</span>
      <span className="settlement-summary-label">{label}</span>
    </div>
  );
}

export function SettlementRow({ settlement }: { settlement: DocumentData }) {
  const navigation = useNavigation();
  // One flag drives both the badge's shape and its colour class, so the two cannot disagree. The
  // subtitle asks `isPaid` again for its own wording.
  const paid = isPaid(settlement);
  const BadgeIcon = paid ? IconCheckCircle : IconSchedule;
  return (
    <button
      type="button"
      // The detail gets the settlement as it is now and does not follow it.
      onClick={() => void navigation.push(<SettlementDetailPage settlement={settlement} />)}
      className="settlement-row"
      data-testid="settlement-row"
    >
      <span className={`settlement-row-badge ${paid ? 'paid' : 'pending'}`}>
        <BadgeIcon className="settlement-row-badge-icon" aria-hidden />
      </span>
      <span className="settlement-row-texts">
        <span className="settlement-row-period">{settlementPeriodLabel(settlement)}</span>
        <span className="settlement-row-subtitle">{settlementRowSubtitle(settlement)}</span>
      </span>
      <span className="settlement-row-amount">{formatArs(settlementAmount(settlement))}</span>
      <IconChevronRight className="settlement-row-chevron" aria-hidden />
    </button>
  );
}

function SettlementsState({ children }: { children: ReactNode }) {
  return <Centred className="settlements-state">{children}</Centred>;
}

/**
 * Decides between four views in a fixed order: error, still waiting, no settlements, list. Each
 * early return narrows what the code below may assume, so the list can use the documents without
 * further checks.
 */
function SettlementsBody({ uid }: { uid: string }) {
  const result = useMySettlements(uid);

  // Tested before the data, so a failed read shows the message instead of waiting forever for a
  // result that is not there.
  if (result.error) {
    return (
      <SettlementsState>No pudimos cargar tus liquidaciones. Probá de nuevo más tarde.</SettlementsState>
    );
  }
  // No data yet is different from an empty list: without this branch, a courier with settlements
  // would read that there are none while they load.
  if (!result.data) {
    return (
      <SettlementsState>
        <Waiting />
      </SettlementsState>
    );
  }
  const docs = result.data.docs;
  if (docs.length === 0) {
    return (
      <SettlementsState>
        Todavía no tenés liquidaciones semanales. Se generan automáticamente cada lunes con los viajes de la
        semana anterior.
      </SettlementsState>
    );
  }
  // The totals take the plain field maps and cover the whole list, while the rows below keep the
  // document wrapper because its id is the React key.
  const totals = settlementTotals(docs.map((d) => d.data));
  return (
    <div className="settlements-list" data-testid="settlements-list">
      <div className="settlements-totals">
        <SettlementSummaryCard label="Cobrado" amount={totals.paid} tone="paid" icon={IconCheckCircle} />
        <SettlementSummaryCard
          label="Pendiente"
          amount={totals.pending}
          tone="pending"
          icon={IconHourglass}
        />
      </div>
      <SectionHeading className="settlements-history-heading">Historial semanal</SectionHeading>
      <div className="settlements-rows">
        {sortedByWeek(docs).map((d) => (
          <SettlementRow key={d.id} settlement={d.data} />
        ))}
      </div>
    </div>
  );
}

/**
 * The hook lives in the body, not here, so the header and page frame stay in place whichever state
 * the body shows.
 */
export function DriverSettlementsPage({ uid }: DriverSettlementsPageProps) {
  return (
    <IonPage>
      <PageHeader>Mis liquidaciones</PageHeader>
      <IonContent className="ion-padding">
        <SettlementsBody uid={uid} />
      </IonContent>
    </IonPage>
  );
}
