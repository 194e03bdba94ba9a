// Slot: the settlements list arrives with its own work.
import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from '../widgets/page_header';

export interface DriverSettlementsPageProps {
  uid: string;
}

export function DriverSettlementsPage(_props: DriverSettlementsPageProps) {
  return (
    <IonPage>
      <PageHeader>Mis liquidaciones</PageHeader>
      <IonContent />
    </IonPage>
  );
}
