// Decides, from three live sources in turn, which screen fills the app: sign-in, the waitlist, the
// loading or error screen, or the home screen. It keeps no state of its own.
import type { User } from '../backend/backend';
import { useAuthUser } from '../backend/hooks';
import { useBetaAccess } from '../state/account';
import { useDriverDocument } from '../state/driver';
import { DriverAuthPage } from '../pages/session/driver_auth_page';
import { DriverBetaWaitlistPage } from '../pages/session/driver_beta_waitlist_page';
import type { DriverHomePageProps } from '../pages/home/driver_home_page';
import { onDemand } from './on_demand';
import { LoadingScreen, ProfileErrorScreen } from '../pages/home/status_screens';
import { BETA_WAITLISTED, readBetaAccess } from '../../../domain/beta_access';

const DriverHomePage = onDemand<DriverHomePageProps>(
  () => import('../pages/home/driver_home_page').then((m) => m.DriverHomePage),
  { kind: 'content' },
);

export function SessionGate() {
  const { user, loading } = useAuthUser();
  if (loading) return <LoadingScreen />;
  if (!user) return <DriverAuthPage next={<SessionGate />} />;
  // A new user gets fresh subscriptions, never the previous user's last answers.
  return <BetaAccessGate key={user.uid} user={user} />;
}

function BetaAccessGate({ user }: { user: User }) {
  const access = useBetaAccess(user.uid);
  // A failed stream counts as not waitlisted; until the first answer the driver level shows.
  const waitlisted =
    !access.error &&
    access.data?.exists === true &&
    readBetaAccess(access.data.data).status === BETA_WAITLISTED;
  if (waitlisted) return <DriverBetaWaitlistPage />;
  return <DriverDocumentGate user={user} />;
}

function DriverDocumentGate({ user }: { user: User }) {
  const driver = useDriverDocument(user.uid);
  if (driver.error) return <ProfileErrorScreen error={driver.error} />;
  if (!driver.data) return <LoadingScreen />;
  return <DriverHomePage user={user} />;
}
