// Small modal dialogs (title, text, buttons) through one helper.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export interface DialogButton<T extends string> {
  text: string;
  /** What `showDialog` resolves with when this button is pressed. */
  value: T;
  /** "cancel" buttons sit first; "destructive" ones are drawn in the error colour. */
  role?: 'cancel' | 'destructive';
  /** Drawn as a filled button (in the error colour when destructive). */
  filled?: boolean;
}

/**
 * Shows a dialog and resolves with the value of the pressed button, or null when it was closed in
 * another way: the system back, or a tap outside when `dismissible` (the default).
 */
export async function showDialog<T extends string>(options: {
  title?: string;
  message?: string;
  buttons: readonly DialogButton<T>[];
  dismissible?: boolean;
}): Promise<T | null> {
  defineCustomElement();
  let chosen: T | null = null;
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    backdropDismiss: options.dismissible ?? true,
    cssClass: 'korvani-dialog',
    buttons: options.buttons.map((b) => ({
      text: b.text,
      role: b.role,
      cssClass:
        [
          b.role === 'destructive' ? 'korvani-dialog-destructive' : '',
          b.filled ? 'korvani-dialog-filled' : '',
        ]
          .filter(Boolean)
          .join(' ') || undefined,
      handler: () => {
        chosen = b.value;
      },
    })),
  });
  await alert.present();
  await alert.onDidDismiss();
  return chosen;
}
