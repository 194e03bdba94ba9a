// The fare panel of one order: what to collect in cash, the fee, the platform's commission and what the
// courier earns. Drawn from the order's fields alone; stored amounts are shown as they are.
import { orderFare } from '../../../../domain/fare';
import type { DocumentData } from '../../../../contract/values';
import { deliveryMoneyText } from '../../../../domain/format';
import './work.css';

export interface DriverPaymentDetailsProps {
  order: DocumentData;
  compact?: boolean;
}

function AmountLine({ label, amount, emphasis }: { label: string; amount: number; emphasis: boolean }) {
  return (
    <div className={emphasis ? 'fare-line fare-line-emphasis' : 'fare-line'}>
      <span className="fare-line-label">{label}</span>
      <span className="fare-line-amount">{deliveryMoneyText(amount)}</span>
    </div>
  );
}

export function DriverPaymentDetails({ order, compact = false }: DriverPaymentDetailsProps) {
  const fare = orderFare(order);
  return (
    <div className={compact ? 'fare fare-compact' : 'fare'} data-testid="driver-payment-details">
      <div className="fare-heading">{fare.isCash ? 'Cobro y ganancia del viaje' : 'Ganancia del viaje'}</div>
      {fare.isCash && <AmountLine label="Cobrar al cliente" amount={fare.price} emphasis />}
      <AmountLine label="Envío del viaje" amount={fare.fee} emphasis={false} />
      <AmountLine label="Comisión Tamsel (envío)" amount={fare.commission} emphasis={false} />
      <hr className="fare-rule" />
      <AmountLine label="TU GANANCIA" amount={fare.courierEarnings} emphasis />
    </div>
  );
}
