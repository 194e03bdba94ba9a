// Slot: the delivery list arrives with its own work.
export interface DeliveryListProps {
  uid: string;
  isAvailable: boolean;
}

export function DeliveryList(_props: DeliveryListProps) {
  return <div />;
}
