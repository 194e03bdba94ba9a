// The gate's own screens: waiting for a first answer, and a profile that could not be loaded.
import { IonContent, IonSpinner } from '@ionic/react';
import { errorText } from '../backend/errors';

export function LoadingScreen() {
  return (
    <IonContent>
      <div className="centred">
        <IonSpinner name="circular" aria-label="Cargando" />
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
