// Slot: return pickups arrive with their own work. With nothing to show it takes no room.
export interface ReturnPickupsSectionProps {
  uid: string;
}

export function ReturnPickupsSection(_props: ReturnPickupsSectionProps) {
  return null;
}
