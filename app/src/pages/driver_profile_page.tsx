// Slot: the profile screen arrives with its own work. Given the user and the driver fields of the
// moment it was opened.
import { IonContent, IonPage } from '@ionic/react';
import type { User } from '../backend/backend';
import type { DocumentData } from '../backend/values';
import { PageHeader } from '../widgets/page_header';

export interface DriverProfilePageProps {
  user: User;
  driverData: DocumentData;
}

export function DriverProfilePage(_props: DriverProfilePageProps) {
  return (
    <IonPage>
      <PageHeader>Mi perfil</PageHeader>
      <IonContent />
    </IonPage>
  );
}
