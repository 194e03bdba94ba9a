// "Mis liquidaciones": the courier's weekly settlements, live, with what is already collected and what
// is still pending. The platform writes them; this screen only reads them.
import { IonContent, IonPage } from '@ionic/react';
import type { ComponentType, ReactNode, SVGProps } from 'react';
import IconCheckCircle from '~icons/material-symbols/check-circle';
import IconChevronRight from '~icons/material-symbols/chevron-right';
import IconHourglass from '~icons/material-symbols/hourglass';
import IconSchedule from '~icons/material-symbols/schedule';
import { useBackend } from '../backend/context';
import { useQuery } from '../backend/hooks';
import { numberText } from '../../../domain/fields';
import {
  DRIVER_SETTLEMENTS,
  isPaid,
  settlementAmount,
  settlementOrderCount,
  settlementTotals,
  sortedByWeek,
} from '../backend/settlement';
import type { DocumentData } from '../../../contract/values';
import { useNavigation } from '../widgets/navigation';
import { PageHeader } from '../widgets/page_header';
import { formatArs } from '../../../domain/format';
import { PAID_COLOUR, SettlementDetailPage, settlementPeriodLabel, settlementStatusLabel } from './settlement_detail_page';
import { Spinner } from '../widgets/spinner';

export interface DriverSettlementsPageProps {
  uid: string;
}

const PENDING_COLOUR = '#B48A00';
const GREY = '#566878';

type Icon = ComponentType<SVGProps<SVGSVGElement>>;

export interface SettlementSummaryCardProps {
  label: string;
  amount: number;
  colour: string;
  icon: Icon;
}

export function SettlementSummaryCard({ label, amount, colour, icon: CardIcon }: SettlementSummaryCardProps) {
  return (
    <div
      style={{
        flex: '1 1 0',
        minWidth: 0,
        padding: 14,
        borderRadius: 16,
        background: `${colour}1A`,
        border: `1px solid ${colour}4D`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 4,
      }}
      data-testid="settlement-summary"
    >
      <CardIcon style={{ width: 24, height: 24, color: colour }} aria-hidden />
      <span style={{ fontSize: 22, fontWeight: 900, color: colour, overflowWrap: 'anywhere' }}>{formatArs(amount)}</span>
      <span style={{ color: GREY, fontSize: 14 }}>{label}</span>
    </div>
  );
}

export function settlementRowSubtitle(settlement: DocumentData): string {
  const count = settlementOrderCount(settlement);
  return `${numberText(count)} ${count === 1 ? 'viaje' : 'viajes'} · ${settlementStatusLabel(settlement)}`;
}

export function SettlementRow({ settlement }: { settlement: DocumentData }) {
  const navigation = useNavigation();
  const paid = isPaid(settlement);
  const BadgeIcon = paid ? IconCheckCircle : IconSchedule;
  return (
    <button
      type="button"
      // The detail gets the settlement as it is now and does not follow it.
      onClick={() => void navigation.push(<SettlementDetailPage settlement={settlement} />)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 12,
        border: '1px solid #e3e9ee',
        borderRadius: 14,
        background: '#fff',
        textAlign: 'left',
        font: 'inherit',
        color: 'inherit',
        cursor: 'pointer',
      }}
      data-testid="settlement-row"
    >
      <span
        style={{
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: paid ? '#E9F8EF' : '#FFF4E0',
          color: paid ? PAID_COLOUR : PENDING_COLOUR,
        }}
      >
        <BadgeIcon style={{ width: 22, height: 22 }} aria-hidden />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 800 }}>{settlementPeriodLabel(settlement)}</span>
        <span style={{ display: 'block', fontSize: 13, color: GREY, marginTop: 2 }}>{settlementRowSubtitle(settlement)}</span>
      </span>
      <span style={{ flex: 'none', fontWeight: 800 }}>{formatArs(settlementAmount(settlement))}</span>
      <IconChevronRight style={{ flex: 'none', width: 22, height: 22, color: GREY }} aria-hidden />
    </button>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        minHeight: '60%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: '0 12px',
      }}
    >
      {children}
    </div>
  );
}

function SettlementsBody({ uid }: { uid: string }) {
  const { db } = useBackend();
  const result = useQuery(db.where(db.collection(DRIVER_SETTLEMENTS), 'driverId', uid));

  if (result.error) {
    return <Centred>No pudimos cargar tus liquidaciones. Probá de nuevo más tarde.</Centred>;
  }
  if (!result.data) {
    return (
      <Centred>
        <Spinner />
      </Centred>
    );
  }
  const docs = result.data.docs;
  if (docs.length === 0) {
    return (
      <Centred>
        Todavía no tenés liquidaciones semanales. Se generan automáticamente cada lunes con los viajes de la semana
        anterior.
      </Centred>
    );
  }
  const totals = settlementTotals(docs.map((d) => d.data));
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }} data-testid="settlements-list">
      <div style={{ display: 'flex', gap: 10 }}>
        <SettlementSummaryCard label="Cobrado" amount={totals.paid} colour={PAID_COLOUR} icon={IconCheckCircle} />
        <SettlementSummaryCard label="Pendiente" amount={totals.pending} colour={PENDING_COLOUR} icon={IconHourglass} />
      </div>
      <h2 style={{ margin: '20px 0 10px', fontSize: 18, fontWeight: 800 }}>Historial semanal</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {sortedByWeek(docs).map((d) => (
          <SettlementRow key={d.id} settlement={d.data} />
        ))}
      </div>
    </div>
  );
}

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
