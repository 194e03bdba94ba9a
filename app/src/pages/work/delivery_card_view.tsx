// The drawing of one order the courier is working; what it shows and what its buttons do come from
// useDeliveryCard (delivery_card.tsx).
import type { ComponentType, RefObject, SVGProps } from 'react';
import { IonButton } from '@ionic/react';
import IconAssignmentReturn from '~icons/material-symbols/assignment-return';
import IconLock from '~icons/material-symbols/lock';
import IconLocalShipping from '~icons/material-symbols/local-shipping';
import IconTaskAlt from '~icons/material-symbols/task-alt';
import IconWarning from '~icons/material-symbols/warning';
import { hasEarningsFields, orderBusinessName, orderBuyerAddress, orderTitle } from '../../backend/order';
import type { DocumentData } from '../../backend/values';
import { Spinner } from '../../widgets/spinner';
import type { Step, StepIcon } from './delivery_card';
import { PickupDistance } from './distance_labels';
import { DriverPaymentDetails } from './driver_payment_details';

const ICONS: Record<StepIcon, ComponentType<SVGProps<SVGSVGElement>>> = {
  local_shipping: IconLocalShipping,
  assignment_return: IconAssignmentReturn,
  task_alt: IconTaskAlt,
};

export interface DeliveryCardViewProps {
  /** The card's element: it tells which screen the card sits on. */
  readonly root: RefObject<HTMLDivElement | null>;
  readonly data: DocumentData;
  /** The code to tell the business, while it has not confirmed the pickup; else null. */
  readonly pickupCode: string | null;
  readonly returning: boolean;
  readonly canReportIssue: boolean;
  readonly waitingForBusiness: boolean;
  readonly step: Step;
  readonly openChat: () => void;
  readonly reportIssue: () => void;
  readonly advance: () => void;
}

const box = { borderRadius: 12, padding: 12, marginTop: 10 } as const;
const icon = { width: 20, height: 20, marginRight: 6 } as const;

export function DeliveryCardView(props: DeliveryCardViewProps) {
  const { root, data, pickupCode, step } = props;
  const StepIconView = ICONS[step.icon];
  return (
    <div
      ref={root}
      style={{ background: '#fff', borderRadius: 16, padding: 16, boxShadow: '0 1px 3px rgba(16, 42, 67, 0.08)' }}
      data-testid="delivery-card"
    >
      <div style={{ fontSize: 20, fontWeight: 900, overflowWrap: 'anywhere' }}>{orderTitle(data)}</div>
      <div style={{ marginTop: 6 }}>Retiro: {orderBusinessName(data)}</div>
      <PickupDistance order={data} />
      {pickupCode !== null && (
        <div style={{ ...box, background: '#e6f4fb' }} data-testid="pickup-code-box">
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 700 }}>
            <IconLock style={{ width: 18, height: 18 }} aria-hidden />
            Tu código de retiro
          </div>
          <div style={{ fontSize: 40, fontWeight: 900, letterSpacing: 10, margin: '6px 0', overflowWrap: 'anywhere' }}>
            {pickupCode}
          </div>
          <div style={{ fontSize: 14, color: '#33475b' }}>
            Decíselo al comercio antes de que te entregue el paquete: es el comercio quien confirma el retiro desde su
            panel, no vos.
          </div>
        </div>
      )}
      <div style={{ marginTop: 10 }}>Entrega: {orderBuyerAddress(data)}</div>
      {props.returning && (
        <div style={{ ...box, background: '#fff0e0', fontWeight: 700 }} data-testid="return-box">
          La entrega no se concretó. Volvé al comercio y confirmá la devolución del pedido.
        </div>
      )}
      {hasEarningsFields(data) && <DriverPaymentDetails order={data} compact />}
      <IonButton expand="block" fill="outline" style={{ marginTop: 12 }} onClick={props.openChat}>
        <IconLock slot="start" style={icon} aria-hidden />
        Mensaje seguro
      </IonButton>
      {props.canReportIssue && (
        <IonButton expand="block" fill="clear" style={{ '--color': '#e64a19' }} onClick={props.reportIssue}>
          <IconWarning slot="start" style={icon} aria-hidden />
          No pude entregar
        </IonButton>
      )}
      {props.waitingForBusiness ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 12, color: '#33475b' }}>
          <Spinner label="Esperando al comercio" style={{ width: 18, height: 18 }} />
          <span>Esperando que el comercio confirme el retiro…</span>
        </div>
      ) : (
        <IonButton expand="block" style={{ marginTop: 8 }} onClick={props.advance}>
          <StepIconView slot="start" style={icon} aria-hidden />
          {step.label}
        </IonButton>
      )}
    </div>
  );
}
