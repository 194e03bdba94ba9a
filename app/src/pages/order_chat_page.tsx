// Slot: the order chat arrives with its own work; for now a titled, empty screen.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { DocumentSnapshot } from '../backend/backend';

export interface DriverOrderChatPageProps {
  order: DocumentSnapshot;
}

export function DriverOrderChatPage(_props: DriverOrderChatPageProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>
            <div>Chat seguro</div>
            <div style={{ fontSize: 13, fontWeight: 400 }}>Solo para este viaje</div>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
