// One weekly settlement explained: what is (or will be) transferred, the trips behind it and how the
// transfer follows from their total less the cash kept. Drawn once from the field map it is handed; it
// reads and writes nothing.
import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties } from 'react';
import IconCheckCircle from '~icons/material-symbols/check-circle';
import IconSchedule from '~icons/material-symbols/schedule';
import type { DocumentData } from '../../backend/values';
import { numberText } from '../../backend/fields';
import {
  deliveryTotals,
  isPaid,
  settlementAmount,
  settlementDeduction,
  settlementGross,
  settlementOrderCount,
  settlementTrips,
  tripEarningsOf,
} from '../../backend/settlement';
import { PageHeader } from '../../widgets/page_header';
import {
  formatArs,
  settlementPeriodLabel,
  settlementStatusLabel,
  sortedTrips,
  tripDay,
  tripDetail,
  tripTitle,
} from './settlement_texts';

export const PAID_COLOUR = '#168647';
export const UNPAID_DETAIL_COLOUR = '#9A6A00';
const GREY = '#5f7284';

// ---- parts ----

export function Metric({ label, value }: { label: string; value: string }) {
  return (
    <div
      style={{ flex: '1 1 0', minWidth: 0, padding: '10px 12px', borderRadius: 12, background: '#f1f5f8' }}
      data-testid="settlement-metric"
    >
      <div style={{ fontSize: 12, color: GREY }}>{label}</div>
      <div
        style={{ fontWeight: 800, fontSize: 17, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {value}
      </div>
    </div>
  );
}

export function TripRow({ trip }: { trip: DocumentData }) {
  const detail = tripDetail(trip);
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', borderBottom: '1px solid #e3e9ee' }}
      data-testid="settlement-trip"
    >
      <div style={{ width: 52, flex: 'none', fontSize: 13, fontWeight: 600, color: GREY }}>{tripDay(trip)}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{tripTitle(trip)}</div>
        {detail !== '' && <div style={{ fontSize: 13, color: GREY, marginTop: 2 }}>{detail}</div>}
      </div>
      <div style={{ fontWeight: 800, flex: 'none' }}>{formatArs(tripEarningsOf(trip))}</div>
    </div>
  );
}

export function SummaryLine({ label, amount, emphasised }: { label: string; amount: number; emphasised: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '6px 0' }} data-testid="summary-line">
      <span style={{ flex: 1, minWidth: 0, fontWeight: emphasised ? 800 : 600, fontSize: emphasised ? 18 : 16 }}>
        {label}
      </span>
      <span
        style={{
          fontWeight: emphasised ? 900 : 800,
          fontSize: emphasised ? 22 : 16,
          color: emphasised ? '#057D9F' : undefined,
          whiteSpace: 'nowrap',
        }}
      >
        {formatArs(amount)}
      </span>
    </div>
  );
}

const note: CSSProperties = { margin: '10px 0 0', fontSize: 13, color: GREY, lineHeight: 1.4 };

export interface SettlementDetailPageProps {
  settlement: DocumentData;
}

export function SettlementDetailPage({ settlement }: SettlementDetailPageProps) {
  const amount = settlementAmount(settlement);
  const deduction = settlementDeduction(settlement);
  const gross = settlementGross(settlement);
  const count = settlementOrderCount(settlement);
  const paid = isPaid(settlement);
  const trips = sortedTrips(settlementTrips(settlement));
  const { fees, platform } = deliveryTotals(trips);
  const colour = paid ? PAID_COLOUR : UNPAID_DETAIL_COLOUR;
  const StatusIcon = paid ? IconCheckCircle : IconSchedule;

  return (
    <IonPage>
      <PageHeader>Liquidación semanal</PageHeader>
      <IonContent className="ion-padding">
        <div
          style={{ padding: 16, borderRadius: 16, background: '#eef3f7', border: '1px solid #d7e1ea' }}
          data-testid="settlement-header"
        >
          <div style={{ color: GREY }}>{settlementPeriodLabel(settlement)}</div>
          <div style={{ fontSize: 34, fontWeight: 900, margin: '4px 0 10px', overflowWrap: 'anywhere' }}>
            {formatArs(amount)}
          </div>
          <span
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '4px 10px',
              borderRadius: 999,
              background: `${colour}1A`,
              color: colour,
              fontWeight: 700,
              fontSize: 14,
            }}
            data-testid="settlement-status"
          >
            <StatusIcon style={{ width: 18, height: 18 }} aria-hidden />
            {settlementStatusLabel(settlement)}
          </span>
        </div>

        {trips.length > 0 && (
          <div style={{ display: 'flex', gap: 8, marginTop: 14 }}>
            <Metric label="Viajes" value={String(trips.length)} />
            <Metric label="Envíos" value={formatArs(fees)} />
            <Metric label="Tamsel" value={formatArs(-platform)} />
          </div>
        )}

        <h2 style={{ margin: '20px 0 4px', fontSize: 18, fontWeight: 800 }}>Viajes</h2>
        {trips.length > 0 ? (
          trips.map((t, i) => <TripRow key={i} trip={t} />)
        ) : (
          <p style={{ margin: '6px 0', color: GREY }}>
            {`Esta liquidación es de antes del detalle por viaje: incluye ${numberText(count)} ${count === 1 ? 'viaje' : 'viajes'}.`}
          </p>
        )}

        <hr style={{ border: 0, borderTop: '1px solid #d7e1ea', margin: '14px 0 8px' }} />
        <SummaryLine label="Total de tus viajes" amount={gross} emphasised={false} />
        {deduction > 0 && <SummaryLine label="Descuento por efectivo cobrado" amount={-deduction} emphasised={false} />}
        <SummaryLine label={paid ? 'Te transferimos' : 'Te vamos a transferir'} amount={amount} emphasised />

        <p style={note}>
          Cada envío se paga con una base fija más un valor por cada km entero entre el comercio y el cliente. De ese
          total, una parte es de Tamsel y el resto es tuyo: arriba está el número de cada viaje.
        </p>
        {deduction > 0 && (
          <p style={note}>
            El descuento por efectivo es la parte de los pedidos que cobraste en mano y no era tuya: lo del comercio y la
            comisión de Tamsel.
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}
