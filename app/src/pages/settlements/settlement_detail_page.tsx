// One weekly settlement explained: what is (or will be) transferred, the trips behind it and how the
// transfer follows from their total less the cash kept. Drawn once from the field map it is handed; it
// reads and writes nothing.
import { IonContent, IonPage } from '@ionic/react';
import IconCheckCircle from '~icons/material-symbols/check-circle';
import IconSchedule from '~icons/material-symbols/schedule';
import type { DocumentData } from '../../../../contract/values';
import { numberText } from '../../../../domain/fields';
import {
  deliveryTotals,
  isPaid,
  settlementAmount,
  settlementDeduction,
  settlementGross,
  settlementOrderCount,
  settlementTrips,
  tripEarningsOf,
} from '../../../../domain/settlement';
import { SectionHeading } from '../../widgets/layout';
import { PageHeader } from '../../widgets/page_header';
import {
  settlementPeriodLabel,
  settlementStatusLabel,
  sortedTrips,
  tripDay,
  tripDetail,
  tripTitle,
} from './settlement_texts';
import { formatArs } from '../../../../domain/format';
import './settlements.css';

// ---- parts ----

export function Metric({ label, value }: { label: string; value: string }) {
  return (
    <div className="settlement-metric" data-testid="settlement-metric">
      <div className="settlement-metric-label">{label}</div>
      <div className="settlement-metric-value">{value}</div>
    </div>
  );
}

export function TripRow({ trip }: { trip: DocumentData }) {
  const detail = tripDetail(trip);
  return (
    <div className="settlement-trip" data-testid="settlement-trip">
      <div className="settlement-trip-day">{tripDay(trip)}</div>
      <div className="settlement-trip-texts">
        <div className="settlement-trip-title">{tripTitle(trip)}</div>
        {detail !== '' && <div className="settlement-trip-detail">{detail}</div>}
      </div>
      <div className="settlement-trip-amount">{formatArs(tripEarningsOf(trip))}</div>
    </div>
  );
}

export function SummaryLine({
  label,
  amount,
  emphasised,
}: {
  label: string;
  amount: number;
  emphasised: boolean;
}) {
  return (
    <div
      className={emphasised ? 'settlement-line settlement-line-total' : 'settlement-line'}
      data-testid="summary-line"
    >
      <span className="settlement-line-label">{label}</span>
      <span className="settlement-line-amount">{formatArs(amount)}</span>
    </div>
  );
}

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
  const StatusIcon = paid ? IconCheckCircle : IconSchedule;

  return (
    <IonPage>
      <PageHeader>Liquidación semanal</PageHeader>
      <IonContent className="ion-padding">
        <div className="settlement-header" data-testid="settlement-header">
          <div className="settlement-period">{settlementPeriodLabel(settlement)}</div>
          <div className="settlement-amount">{formatArs(amount)}</div>
          <span className={`settlement-status ${paid ? 'paid' : 'unpaid'}`} data-testid="settlement-status">
            <StatusIcon className="settlement-status-icon" aria-hidden />
            {settlementStatusLabel(settlement)}
          </span>
        </div>

        {trips.length > 0 && (
          <div className="settlement-metrics">
            <Metric label="Viajes" value={String(trips.length)} />
            <Metric label="Envíos" value={formatArs(fees)} />
            <Metric label="Tamsel" value={formatArs(-platform)} />
          </div>
        )}

        <SectionHeading className="settlement-trips-heading">Viajes</SectionHeading>
        {trips.length > 0 ? (
          trips.map((t, i) => <TripRow key={i} trip={t} />)
        ) : (
          <p className="settlement-no-detail">
            {`Esta liquidación es de antes del detalle por viaje: incluye ${numberText(count)} ${count === 1 ? 'viaje' : 'viajes'}.`}
          </p>
        )}

        <hr className="settlement-rule" />
        <SummaryLine label="Total de tus viajes" amount={gross} emphasised={false} />
        {deduction > 0 && (
          <SummaryLine label="Descuento por efectivo cobrado" amount={-deduction} emphasised={false} />
        )}
        <SummaryLine label={paid ? 'Te transferimos' : 'Te vamos a transferir'} amount={amount} emphasised />

        <p className="settlement-note">
          Cada envío se paga con una base fija más un valor por cada km entero entre el comercio y el cliente.
          De ese total, una parte es de Tamsel y el resto es tuyo: arriba está el número de cada viaje.
        </p>
        {deduction > 0 && (
          <p className="settlement-note">
            El descuento por efectivo es la parte de los pedidos que cobraste en mano y no era tuya: lo del
            comercio y la comisión de Tamsel.
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}
