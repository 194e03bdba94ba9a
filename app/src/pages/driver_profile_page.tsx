// Slot: the profile screen arrives with its own work. Given the user and the driver fields of the
// moment it was opened.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { User } from '../backend/backend';
import type { DocumentData } from '../backend/values';

export interface DriverProfilePageProps {
  user: User;
  driverData: DocumentData;
}

export function DriverProfilePage(_props: DriverProfilePageProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>Mi perfil</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
