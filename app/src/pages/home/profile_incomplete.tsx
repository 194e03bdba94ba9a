// After the trial trips, until the full profile is submitted.
import { IonButton } from '@ionic/react';
import IconIdCard from '~icons/material-symbols/id-card-outline';
import IconPerson from '~icons/material-symbols/person';
import type { User } from '../../backend/backend';
import type { DocumentData } from '../../../../contract/values';
import { TRIAL_TRIPS } from '../../../../domain/driver';
import { useNavigation } from '../../hooks/use_navigation';
import { DriverProfilePage } from './opened_from_home';

export interface ProfileIncompleteProps {
  user: User;
  driverData: DocumentData | null;
}

export function ProfileIncomplete({ user, driverData }: ProfileIncompleteProps) {
  const navigation = useNavigation();
  return (
    <div className="centred message">
      <IconIdCard className="brand-icon message-icon" aria-hidden="true" />
      <h2 className="message-title">Completa tu perfil de repartidor</h2>
      <p className="message-text">
        {`Ya usaste los ${TRIAL_TRIPS} viajes iniciales. Completa tu documentacion para volver a recibir viajes despues de la revision.`}
      </p>
      <IonButton
        expand="block"
        onClick={() => void navigation.push(<DriverProfilePage user={user} driverData={driverData ?? {}} />)}
      >
        <IconPerson slot="start" aria-hidden="true" />
        Ir a mi perfil
      </IonButton>
    </div>
  );
}
