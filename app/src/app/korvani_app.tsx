// The root of the user interface: title, theme (from theme/) and the first screen.
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { NavigationStack } from '../widgets/navigation';
import { ScreenErrorBoundary } from '../widgets/screen_error';
import { DriverWelcomePage } from '../pages/session/driver_welcome_page';
import { SessionGate } from './session_gate';

export const APP_TITLE = 'Korvani';

const firstScreen = <DriverWelcomePage next={<SessionGate />} />;

export function KorvaniApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <ScreenErrorBoundary>
        <NavigationStack root={firstScreen} />
      </ScreenErrorBoundary>
    </IonApp>
  );
}
