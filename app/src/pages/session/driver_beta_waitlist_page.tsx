// Shown while the courier's beta access is "waitlisted"; it goes away by itself when that changes.
import { IonButton, IonContent } from '@ionic/react';
import IconHourglass from '~icons/material-symbols/hourglass-outline';
import IconLogout from '~icons/material-symbols/logout';
import { useBackend } from '../../backend/context';
import { signOut } from '../../state/account';

/**
 * Keeps no state and watches nothing itself: whatever renders it decides when it goes away.
 * Signing out is the one action offered, so a waiting courier can change to another account.
 */
export function DriverBetaWaitlistPage() {
  // Taken from the context so that signOut ends the session on the same backend the rest of the
  // app uses.
  const backend = useBackend();
  return (
    <IonContent>
      <div className="centred message">
        <IconHourglass className="brand-icon message-icon" aria-hidden="true" />
        <h2 className="message-title">Estás en la lista de espera</h2>
        <p className="message-text">
          La beta de repartidores llegó al cupo disponible. Cuando Tamsel habilite un lugar vas a poder
          ingresar.
        </p>
        <IonButton fill="outline" onClick={() => void signOut(backend)}>
          <IconLogout slot="start" aria-hidden="true" />
          Cerrar sesión
        </IonButton>
      </div>
    </IonContent>
  );
}
