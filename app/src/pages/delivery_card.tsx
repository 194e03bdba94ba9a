// Slot: the active delivery card arrives with its own work.
import type { DocumentSnapshot } from '../backend/backend';

export interface DeliveryCardProps {
  order: DocumentSnapshot;
}

export function DeliveryCard({ order }: DeliveryCardProps) {
  return <div>{String(order.data.itemName ?? '')}</div>;
}
