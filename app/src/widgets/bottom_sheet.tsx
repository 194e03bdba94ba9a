// A bottom sheet that sizes itself to its content; open and close it by `isOpen`.
import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';

export interface BottomSheetProps {
  isOpen: boolean;
  /** Called once the sheet has closed, however it was closed. */
  onClosed?: () => void;
  /** Whether a tap outside closes it. */
  dismissible?: boolean;
  children?: ReactNode;
}

export function BottomSheet({ isOpen, onClosed, dismissible = true, children }: BottomSheetProps) {
  return (
    <IonModal isOpen={isOpen} className="korvani-sheet" backdropDismiss={dismissible} onDidDismiss={onClosed}>
      <div className="korvani-sheet-body">{children}</div>
    </IonModal>
  );
}
