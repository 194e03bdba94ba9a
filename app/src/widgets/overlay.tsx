// The one way to open a dialog or sheet of our own drawing. Every overlay of the app is one of Ionic's
// (this modal, the alerts of dialog.ts, the progress dialog, a drop-down's pop-over), opened from
// widgets/ only, so that the stack (navigation.tsx) gives each a history entry while it is open: the
// system back closes the top one as its own "Cancelar" would, and only a progress dialog holds it.
import { IonModal } from '@ionic/react';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useMemo } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

export interface SheetDetents {
  /** Heights it may be dragged to, as fractions of the screen (0 closes it). */
  breakpoints: number[];
  initialBreakpoint: number;
}

export interface OverlayProps {
  isOpen: boolean;
  /** Called once it has closed, however it was closed (its buttons, a tap outside, the system back). */
  onClosed?: () => void;
  /** Its name for assistive technology, usually its title. */
  label: string;
  /** A centred dialog sized to its content, or a sheet from the bottom. */
  kind?: 'dialog' | 'sheet';
  /** For a sheet: the heights it can be dragged to, with a handle; else it sizes itself to its content. */
  detents?: SheetDetents;
  /** Whether a tap outside closes it. The system back always does. */
  dismissible?: boolean;
  className?: string;
  children?: ReactNode;
}

export function Overlay({
  isOpen,
  onClosed,
  label,
  kind = 'dialog',
  detents,
  dismissible = true,
  className,
  children,
}: OverlayProps) {
  // The modal hands the name to its dialog once, when it is created, and takes it out of this object:
  // one object per name, and a new modal for a new name.
  const attributes = useMemo(() => (label ? { 'aria-label': label } : undefined), [label]);
  const frame = detents ? null : kind === 'sheet' ? 'korvani-sheet' : 'korvani-overlay-dialog';
  const classes = [frame, className].filter(Boolean).join(' ');
  return (
    <IonModal
      key={label}
      isOpen={isOpen}
      className={classes}
      backdropDismiss={dismissible}
      onDidDismiss={onClosed}
      htmlAttributes={attributes}
      {...(detents
        ? {
            breakpoints: detents.breakpoints,
            initialBreakpoint: detents.initialBreakpoint,
            handle: true,
            // The content scrolls at every height, not only once the sheet is dragged to the top.
            expandToScroll: false,
          }
        : {})}
    >
      {detents ? (
        children
      ) : (
        <div className={kind === 'sheet' ? 'korvani-sheet-body' : 'korvani-overlay-body'}>{children}</div>
      )}
    </IonModal>
  );
}

/** The class of the dialogs `presentOverlay` opens (tests clear what one left open). */
export const PRESENTED = 'korvani-presented';

export type Close<T> = (answer: T | null) => void;

export interface PresentOptions {
  label: string;
  role?: 'dialog' | 'alertdialog';
  dismissible?: boolean;
  className?: string;
}

/**
 * Shows `render` in a dialog of its own, above the whole app, until it answers through `close`, or
 * until it is closed in any other way (null). It outlives the screen that opened it.
 */
export async function presentOverlay<T>(
  render: (close: Close<T>) => ReactElement,
  { label, role = 'dialog', dismissible = true, className }: PresentOptions,
): Promise<T | null> {
  defineModal();
  // The content is a root of its own, handed to the toolkit's modal as a plain element: nothing of the
  // screen that opened it has to stay for it.
  const body = document.createElement('div');
  body.className = 'korvani-overlay-body';
  const root = createRoot(body);
  let answer: T | null = null;
  let answered = false;
  const modal = await modalController.create({
    component: body,
    cssClass: ['korvani-overlay-dialog', PRESENTED, ...(className ? [className] : [])],
    backdropDismiss: dismissible,
    htmlAttributes: { role, 'aria-label': label },
  });
  flushSync(() =>
    root.render(
      render((a) => {
        if (answered) return;
        answered = true;
        answer = a;
        void modal.dismiss();
      }),
    ),
  );
  await modal.present();
  await modal.onDidDismiss();
  // Unmounting from inside the root's own event handler is not allowed: leave the current task first.
  queueMicrotask(() => root.unmount());
  return answer;
}
