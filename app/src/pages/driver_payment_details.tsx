// The fare panel of one order: what to collect in cash, the fee, the platform's commission and what the
// courier earns. Drawn from the order's fields alone; stored amounts are shown as they are.
import type { CSSProperties } from 'react';
import { orderFare } from '../../../domain/fare';
import type { DocumentData } from '../../../contract/values';
import { deliveryMoneyText } from '../../../domain/format';

export interface DriverPaymentDetailsProps {
  order: DocumentData;
  compact?: boolean;
}

const ACCENT = '#0b4a63';

function AmountLine({ label, amount, emphasis }: { label: string; amount: number; emphasis: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 6 }}>
      <span style={{ flex: 1, minWidth: 0, fontWeight: emphasis ? 900 : 600 }}>{label}</span>
      <span style={{ fontWeight: emphasis ? 900 : 700, color: emphasis ? ACCENT : 'inherit', whiteSpace: 'nowrap' }}>
        {deliveryMoneyText(amount)}
      </span>
    </div>
  );
}

export function DriverPaymentDetails({ order, compact = false }: DriverPaymentDetailsProps) {
  const fare = orderFare(order);
  const box: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    marginTop: 10,
    padding: compact ? 10 : 14,
    background: '#eef7fc',
    border: '1px solid #b9e0f2',
    borderRadius: 12,
    fontSize: 14,
  };
  return (
    <div style={box} data-testid="driver-payment-details">
      <div style={{ fontWeight: 700, fontSize: compact ? 13 : 15 }}>
        {fare.isCash ? 'Cobro y ganancia del viaje' : 'Ganancia del viaje'}
      </div>
      {fare.isCash && <AmountLine label="Cobrar al cliente" amount={fare.price} emphasis />}
      <AmountLine label="Envío del viaje" amount={fare.fee} emphasis={false} />
      <AmountLine label="Comisión Tamsel (envío)" amount={fare.commission} emphasis={false} />
      <hr style={{ border: 0, borderTop: '1px solid #b9e0f2', margin: '8px 0 2px' }} />
      <AmountLine label="TU GANANCIA" amount={fare.courierEarnings} emphasis />
    </div>
  );
}
