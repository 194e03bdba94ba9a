import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import IconArrowBack from '~icons/material-symbols/arrow-back';
import { useIsFirstScreen, useNavigation } from '../hooks/use_navigation';
import './widgets.css';

export const BACK_LABEL = 'Atrás';

/** The toolbar arrow: closes the screen exactly as the system back does (through the history). */
export function BackButton() {
  const navigation = useNavigation();
  return (
    <IonButton
      className="korvani-back"
      title={BACK_LABEL}
      aria-label={BACK_LABEL}
      onClick={() => void navigation.pop()}
    >
      <IconArrowBack slot="icon-only" aria-hidden="true" />
    </IonButton>
  );
}

/** The header of a screen opened on top of another: back button and title. */
export function PageHeader({ children }: { children: ReactNode }) {
  const first = useIsFirstScreen();
  return (
    <IonHeader>
      <IonToolbar>
        {!first && (
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        )}
        <IonTitle>{children}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
