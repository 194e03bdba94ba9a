// The trial or testing card above the delivery list.
import { IonButton } from '@ionic/react';
import IconBadge from '~icons/material-symbols/badge-outline';
import { trialTitle } from './home_decision';
import { DeliveryList } from './opened_from_home';

export interface TrialDriverHomeProps {
  uid: string;
  tripsLeft: number;
  testingUnlimited: boolean;
  isAvailable: boolean;
  onProfile: () => void;
}

export function TrialDriverHome({
  uid,
  tripsLeft,
  testingUnlimited,
  isAvailable,
  onProfile,
}: TrialDriverHomeProps) {
  return (
    <>
      <div className="trial-card">
        <IconBadge className="brand-icon" aria-hidden="true" />
        <div className="trial-texts">
          <span className="trial-title">
            {testingUnlimited ? 'Modo prueba: viajes ilimitados' : trialTitle(tripsLeft)}
          </span>
          <span className="trial-subtitle">
            {testingUnlimited
              ? 'Acceso temporal para verificar Korvani.'
              : 'Completa tu perfil para seguir después de esta prueba.'}
          </span>
        </div>
        <IonButton fill="clear" onClick={onProfile}>
          Perfil
        </IonButton>
      </div>
      <DeliveryList uid={uid} isAvailable={isAvailable} />
    </>
  );
}
