import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** The header of a screen opened on top of another: back button and title. */
export function PageHeader({ children }: { children: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="#" />
        </IonButtons>
        <IonTitle>{children}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
