// The drawing of one order the courier is working; what it shows and what its buttons do come from
// useDeliveryCard (delivery_card.tsx).
import type { ComponentType, RefObject, SVGProps } from 'react';
import { IonButton } from '@ionic/react';
import IconAssignmentReturn from '~icons/material-symbols/assignment-return';
import IconLock from '~icons/material-symbols/lock';
import IconLocalShipping from '~icons/material-symbols/local-shipping';
import IconTaskAlt from '~icons/material-symbols/task-alt';
import IconWarning from '~icons/material-symbols/warning';
import {
  hasEarningsFields,
  orderBusinessName,
  orderBuyerAddress,
  orderTitle,
} from '../../../../domain/order';
import type { DocumentData } from '../../../../contract/values';
import { Card } from '../../widgets/layout';
import { Spinner } from '../../widgets/spinner';
import type { Step, StepIcon } from './delivery_step';
import { PickupDistance } from './distance_labels';
import { DriverPaymentDetails } from './driver_payment_details';
import './work.css';

/**
 * Record over StepIcon makes the compiler demand an entry for each icon name, so a name added to
 * that type does not build until it has a drawing here.
 */
const ICONS: Record<StepIcon, ComponentType<SVGProps<SVGSVGElement>>> = {
  local_shipping: IconLocalShipping,
  assignment_return: IconAssignmentReturn,
  task_alt: IconTaskAlt,
};

/**
 * The boxes and buttons are switched by separate props, and the view does not check one against
 * another: a pickup code, a pending line and the waiting notice can show together. Keeping the
 * combination sensible is up to whoever fills these in.
 */
export interface DeliveryCardViewProps {
  /** The card's element: it tells which screen the card sits on. */
  readonly root: RefObject<HTMLDivElement | null>;
  /**
   * The order's fields as stored. They are read through the domain helpers, and the payment panel
   * is drawn only if hasEarningsFields accepts them.
   */
  readonly data: DocumentData;
  /** The code to tell the business, while it has not confirmed the pickup; else null. */
  readonly pickupCode: string | null;
  /**
   * True adds the box asking for the return; the main button still takes its text from step.
   */
  readonly returning: boolean;
  /**
   * False leaves the report button out altogether instead of disabling it.
   */
  readonly canReportIssue: boolean;
  /**
   * True puts the spinner in place of the main button, so advance cannot be clicked meanwhile;
   * chat stays available.
   */
  readonly waitingForBusiness: boolean;
  /**
   * Needed even while waitingForBusiness hides its button, because the icon is looked up on every
   * render.
   */
  readonly step: Step;
  readonly openChat: () => void;
  readonly reportIssue: () => void;
  /**
   * Receives no step, so the owner must act on the same step whose label it supplied.
   */
  readonly advance: () => void;
  /** While what the courier handed over waits to reach the platform: the line that says so. */
  readonly pendingLine: string | null;
  /**
   * Reachable only while pendingLine is not null, since the retry button sits inside that box.
   */
  readonly retryPending: () => void;
}

/**
 * Holds no state, so a click changes the card only when new props come back. The code and pending
 * boxes are tested against null, not for truthiness: an empty string would still draw its box.
 */
export function DeliveryCardView(props: DeliveryCardViewProps) {
  const { root, data, pickupCode, step } = props;
  // The capitalised name matters: JSX takes a lowercase tag for an HTML element. With step.icon
  // 'task_alt' this is IconTaskAlt.
  const StepIconView = ICONS[step.icon];
  return (
    <Card ref={root} data-testid="delivery-card">
      <div className="delivery-card-title">{orderTitle(data)}</div>
      <div className="work-card-line">Retiro: {orderBusinessName(data)}</div>
      <PickupDistance order={data} />
      {pickupCode !== null && (
        <div className="delivery-card-box delivery-card-code-box" data-testid="pickup-code-box">
          <div className="delivery-card-code-label">
            <IconLock className="delivery-card-code-icon" aria-hidden />
            Tu código de retiro
          </div>
          <div className="delivery-card-code">{pickupCode}</div>
          <div className="delivery-card-code-note">
            Decíselo al comercio antes de que te entregue el paquete: es el comercio quien confirma el retiro
            desde su panel, no vos.
          </div>
        </div>
      )}
      <div className="delivery-card-address">Entrega: {orderBuyerAddress(data)}</div>
      {props.returning && (
        <div className="delivery-card-box delivery-card-return-box" data-testid="return-box">
          La entrega no se concretó. Volvé al comercio y confirmá la devolución del pedido.
        </div>
      )}
      {hasEarningsFields(data) && <DriverPaymentDetails order={data} compact />}
      <IonButton expand="block" fill="outline" className="work-card-button" onClick={props.openChat}>
        <IconLock slot="start" className="work-button-icon" aria-hidden />
        Mensaje seguro
      </IonButton>
      {props.canReportIssue && (
        <IonButton expand="block" fill="clear" className="delivery-card-issue" onClick={props.reportIssue}>
          <IconWarning slot="start" className="work-button-icon" aria-hidden />
          No pude entregar
        </IonButton>
      )}
      {props.pendingLine !== null && (
        <div className="delivery-card-box delivery-card-pending" data-testid="pending-box" role="status">
          <span>{props.pendingLine}</span>
          <IonButton fill="outline" size="small" onClick={props.retryPending}>
            Reintentar
          </IonButton>
        </div>
      )}
      {props.waitingForBusiness ? (
        <div className="delivery-card-waiting">
          <Spinner label="Esperando al comercio" className="delivery-card-waiting-spinner" />
          <span>Esperando que el comercio confirme el retiro…</span>
        </div>
      ) : (
        <IonButton expand="block" className="delivery-card-step" onClick={props.advance}>
          <StepIconView slot="start" className="work-button-icon" aria-hidden />
          {step.label}
        </IonButton>
      )}
    </Card>
  );
}
