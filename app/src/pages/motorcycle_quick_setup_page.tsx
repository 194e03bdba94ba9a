// Slot: the trial quick setup arrives with its own work.
import type { User } from '../backend/backend';
import type { DocumentData } from '../backend/values';

export interface MotorcycleQuickSetupPageProps {
  user: User;
  driverData: DocumentData;
}

export function MotorcycleQuickSetupPage(_props: MotorcycleQuickSetupPageProps) {
  return <div>Antes de empezar</div>;
}
