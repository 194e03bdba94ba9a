// The screens the home screen and its variants open, each loaded on first use.
import { onDemand } from '../../app/on_demand';
import type { DeliveryListProps } from '../work/delivery_list';
import type { DriverProfilePageProps } from '../profile/driver_profile_page';
import type { DriverSettlementsPageProps } from '../settlements/driver_settlements_page';
import type { MotorcycleQuickSetupPageProps } from '../profile/motorcycle_quick_setup_page';

export const DeliveryList = onDemand<DeliveryListProps>(
  () => import('../work/delivery_list').then((m) => m.DeliveryList),
  { kind: 'part' },
);
export const MotorcycleQuickSetupPage = onDemand<MotorcycleQuickSetupPageProps>(
  () => import('../profile/motorcycle_quick_setup_page').then((m) => m.MotorcycleQuickSetupPage),
  { kind: 'part' },
);
export const DriverProfilePage = onDemand<DriverProfilePageProps>(
  () => import('../profile/driver_profile_page').then((m) => m.DriverProfilePage),
  { kind: 'page', title: 'Mi perfil' },
);
export const DriverSettlementsPage = onDemand<DriverSettlementsPageProps>(
  () => import('../settlements/driver_settlements_page').then((m) => m.DriverSettlementsPage),
  { kind: 'page', title: 'Mis liquidaciones' },
);
