// Screens after the first ones load on demand, so the first download stays small.
import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import type { ComponentType } from 'react';
import type { DeliveryListProps } from '../pages/delivery_list';
import type { DriverProfilePageProps } from '../pages/driver_profile_page';
import type { DriverProfileSetupPageProps } from '../pages/driver_profile_setup_page';
import type { DriverSettlementsPageProps } from '../pages/driver_settlements_page';
import type { MotorcycleQuickSetupPageProps } from '../pages/motorcycle_quick_setup_page';

function Waiting() {
  return (
    <div className="centred">
      <IonSpinner name="circular" aria-label="Cargando" />
    </div>
  );
}

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function OnDemand(props: P) {
    return (
      <Suspense fallback={<Waiting />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return OnDemand;
}

export const DeliveryList = onDemand<DeliveryListProps>(() =>
  import('../pages/delivery_list').then((m) => m.DeliveryList),
);
export const MotorcycleQuickSetupPage = onDemand<MotorcycleQuickSetupPageProps>(() =>
  import('../pages/motorcycle_quick_setup_page').then((m) => m.MotorcycleQuickSetupPage),
);
export const DriverProfilePage = onDemand<DriverProfilePageProps>(() =>
  import('../pages/driver_profile_page').then((m) => m.DriverProfilePage),
);
export const DriverProfileSetupPage = onDemand<DriverProfileSetupPageProps>(() =>
  import('../pages/driver_profile_setup_page').then((m) => m.DriverProfileSetupPage),
);
export const DriverSettlementsPage = onDemand<DriverSettlementsPageProps>(() =>
  import('../pages/driver_settlements_page').then((m) => m.DriverSettlementsPage),
);
