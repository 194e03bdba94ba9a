// Slot: the order chat arrives with its own work; for now a titled, empty screen.
import { IonContent, IonPage } from '@ionic/react';
import type { DocumentSnapshot } from '../backend/backend';
import { PageHeader } from '../widgets/page_header';

export interface DriverOrderChatPageProps {
  order: DocumentSnapshot;
}

export function DriverOrderChatPage(_props: DriverOrderChatPageProps) {
  return (
    <IonPage>
      <PageHeader>
        <div>Chat seguro</div>
        <div style={{ fontSize: 13, fontWeight: 400 }}>Solo para este viaje</div>
      </PageHeader>
      <IonContent />
    </IonPage>
  );
}
