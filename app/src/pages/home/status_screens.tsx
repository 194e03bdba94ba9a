// The gate's own screens: waiting for a first answer, and a profile that could not be loaded.
import { IonContent } from '@ionic/react';
import { errorText } from '../../backend/errors';
import { Waiting } from '../../widgets/waiting';

/**
 * Waiting for the first answer. Without a connection, or with the platform out of reach for a while,
 * no answer can come: the courier is told so, and the screen moves on by itself once the live data
 * arrives after the connection returns.
 */
export function LoadingScreen() {
  return (
    <IonContent>
      <div className="centred">
        <Waiting />
      </div>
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
