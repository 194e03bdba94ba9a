// The gate's own screens: waiting for a first answer, and a profile that could not be loaded.
import { IonContent } from '@ionic/react';
import { errorText } from '../backend/errors';
import { useReachable } from '../widgets/online';
import { OFFLINE_TEXT, OFFLINE_TITLE, ScreenMessage, UNREACHABLE_TEXT } from '../widgets/screen_error';
import { Spinner } from '../widgets/spinner';

/**
 * Waiting for the first answer. Without a connection, or with the platform out of reach for a while,
 * no answer can come: the courier is told so, and the screen moves on by itself once the live data
 * arrives after the connection returns.
 */
export function LoadingScreen() {
  const reach = useReachable();
  return (
    <IonContent>
      {reach === 'reachable' ? (
        <div className="centred">
          <Spinner />
        </div>
      ) : reach === 'offline' ? (
        <ScreenMessage kind="offline" title={OFFLINE_TITLE} text={OFFLINE_TEXT} />
      ) : (
        <ScreenMessage kind="unreachable" title={OFFLINE_TITLE} text={UNREACHABLE_TEXT} />
      )}
    </IonContent>
  );
}

export function ProfileErrorScreen({ error }: { error: unknown }) {
  return (
    <IonContent>
      <div className="centred">
        <p className="error-text">{'No se pudo cargar tu perfil:\n' + errorText(error)}</p>
      </div>
    </IonContent>
  );
}
