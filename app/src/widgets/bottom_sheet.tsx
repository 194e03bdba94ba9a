// A bottom sheet that sizes itself to its content; open and close it by `isOpen`.
import { IonModal } from '@ionic/react';
import { useMemo } from 'react';
import type { ReactNode } from 'react';

export interface BottomSheetProps {
  isOpen: boolean;
  /** Called once the sheet has closed, however it was closed. */
  onClosed?: () => void;
  /** Whether a tap outside closes it. */
  dismissible?: boolean;
  /** The sheet's name for assistive technology, usually its title. */
  label?: string;
  children?: ReactNode;
}

export function BottomSheet({ isOpen, onClosed, dismissible = true, label, children }: BottomSheetProps) {
  // The modal hands the name to its dialog once, when it is created, and takes it out of this object:
  // one object per name, and a new modal for a new name.
  const attributes = useMemo(() => (label ? { 'aria-label': label } : undefined), [label]);
  return (
    <IonModal
      key={label}
      isOpen={isOpen}
      className="korvani-sheet"
      backdropDismiss={dismissible}
      onDidDismiss={onClosed}
      htmlAttributes={attributes}
    >
      <div className="korvani-sheet-body">{children}</div>
    </IonModal>
  );
}
