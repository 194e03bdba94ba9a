// A bottom sheet that sizes itself to its content; open and close it by `isOpen`.
import type { ReactNode } from 'react';
import { Overlay } from './overlay';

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
  return (
    <Overlay kind="sheet" isOpen={isOpen} onClosed={onClosed} dismissible={dismissible} label={label ?? ''}>
      {children}
    </Overlay>
  );
}
