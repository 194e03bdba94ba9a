// The card's next step for a status: where the courier moves it, the button's label and its icon.
import type { OrderStatus } from '../../../../domain/order_status';
import { STATUS_CHANGES, courierStep } from '../../../../domain/status_changes';

export type StepIcon = 'local_shipping' | 'assignment_return' | 'task_alt';

export interface Step {
  readonly next: OrderStatus;
  readonly label: string;
  readonly icon: StepIcon;
}

/** The next status, action label and icon of a status. Only "picked_up" → next is written by the app. */
export function stepOf(status: string): Step {
  const move = courierStep(status);
  if (move === STATUS_CHANGES.startDelivery)
    return { next: move.to, label: 'Iniciar entrega', icon: 'local_shipping' };
  if (move === STATUS_CHANGES.confirmReturnToBusiness)
    return { next: move.to, label: 'Confirmar devolución al comercio', icon: 'assignment_return' };
  return { next: move.to, label: 'Confirmar entrega', icon: 'task_alt' };
}
