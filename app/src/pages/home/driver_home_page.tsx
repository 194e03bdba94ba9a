// The screen a signed-in courier lives on. It follows the driver document and re-runs the home decision
// at every snapshot; it keeps no state of its own.
import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import IconLogout from '~icons/material-symbols/logout';
import IconWallet from '~icons/material-symbols/wallet-outline';
import type { User } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { readDriverState } from '../../../../domain/driver';
import type { DocumentData } from '../../../../contract/values';
import { IncomingTripListener } from '../work/incoming_trip_listener';
import { DriverNotificationService } from '../../services/driver_notification_service';
import { signOut } from '../../state/account';
import { useDriverDocument } from '../../state/driver';
import { ConnectionLine } from '../../widgets/connection_line';
import { useNavigation } from '../../hooks/use_navigation';
import { UpdateBanner } from '../../widgets/update_banner';
import { ApplicationPending } from './application_pending';
import { AvailabilityBanner } from './availability_banner';
import { DriverAvatar } from './driver_avatar';
import { LOGO_URL } from '../session/driver_welcome_page';
import { homeDecision } from './home_decision';
import type { HomeBody } from './home_decision';
import {
  DeliveryList,
  DriverProfilePage,
  DriverSettlementsPage,
  MotorcycleQuickSetupPage,
} from './opened_from_home';
import { ProfileIncomplete } from './profile_incomplete';
import { LoadingScreen } from './status_screens';
import { SuspendedAccountPage } from './suspended_account_page';
import { TrialDriverHome } from './trial_driver_home';
import '../../app/shell.css';

export interface DriverHomePageProps {
  user: User;
}

export function DriverHomePage({ user }: DriverHomePageProps) {
  const backend = useBackend();
  const navigation = useNavigation();
  const uid = user.uid;
  const driver = useDriverDocument(uid);
  // A failed stream counts as a document without fields (the gate shows its error screen anyway).
  const snapshot = driver.error ? null : driver.data;
  const fields: DocumentData = snapshot?.data ?? {};
  const waiting = !driver.error && !driver.data;
  const state = readDriverState(fields);
  const decision = homeDecision(state);

  // Push alerts follow every evaluation; the service makes repeated calls for one courier cost nothing.
  // Its errors are not handled here: they reach crash reporting.
  useEffect(() => {
    if (waiting) return;
    const service = DriverNotificationService.of(backend);
    void (decision.push === 'enable' ? service.enableForDriver(uid) : service.disableForCurrentDriver());
  }, [backend, uid, waiting, driver.data, driver.error, decision.push]);

  // Until this screen's own first snapshot it shows the indicator, so no courier sees another state's
  // screen flash by.
  if (waiting) return <LoadingScreen />;

  if (decision.body.kind === 'suspended') {
    return <SuspendedAccountPage banned={decision.body.banned} reason={decision.body.reason} />;
  }

  const openProfile = () => void navigation.push(<DriverProfilePage user={user} driverData={fields} />);
  return (
    <>
      <IonHeader>
        <IonToolbar className="home-toolbar">
          <img className="home-logo" slot="start" src={LOGO_URL} width={150} height={46} alt="Korvani" />
          <IonButtons slot="end">
            <UpdateBanner />
            <IncomingTripListener />
            <IonButton
              title="Mis liquidaciones"
              aria-label="Mis liquidaciones"
              onClick={() => void navigation.push(<DriverSettlementsPage uid={uid} />)}
            >
              <IconWallet slot="icon-only" className="brand-icon" aria-hidden="true" />
            </IonButton>
            <IonButton title="Mi perfil" aria-label="Mi perfil" onClick={openProfile}>
              <DriverAvatar photoUrl={state.photoUrl} />
            </IonButton>
            <IonButton title="Cerrar sesión" aria-label="Cerrar sesión" onClick={() => void signOut(backend)}>
              <IconLogout slot="icon-only" className="brand-icon" aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {decision.banner && <AvailabilityBanner uid={uid} isAvailable={state.isAvailable} />}
        {decision.banner && <ConnectionLine />}
      </IonHeader>
      <IonContent>
        <HomeBodyView
          body={decision.body}
          user={user}
          fields={fields}
          isAvailable={state.isAvailable}
          onProfile={openProfile}
        />
      </IonContent>
    </>
  );
}

function HomeBodyView(props: {
  body: Exclude<HomeBody, { kind: 'suspended' }>;
  user: User;
  fields: DocumentData;
  isAvailable: boolean;
  onProfile: () => void;
}) {
  const { body, user, fields, isAvailable } = props;
  switch (body.kind) {
    case 'trial':
      return (
        <TrialDriverHome
          uid={user.uid}
          tripsLeft={body.tripsLeft}
          testingUnlimited={body.testingUnlimited}
          isAvailable={isAvailable}
          onProfile={props.onProfile}
        />
      );
    case 'quickSetup':
      return <MotorcycleQuickSetupPage user={user} driverData={fields} />;
    case 'profileIncomplete':
      return <ProfileIncomplete user={user} driverData={fields} />;
    case 'deliveryList':
      return <DeliveryList uid={user.uid} isAvailable={isAvailable} />;
    case 'pending':
      return <ApplicationPending />;
  }
}
