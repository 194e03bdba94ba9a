// The one way screens show a short message: a toast at the bottom, 4 seconds unless told otherwise.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export const NOTICE_MS = 4000;

// Toasts do not stack: two at once are drawn over each other. A new notice replaces the one shown.
let shown: HTMLIonToastElement | null = null;

/** Shows `text` as a notice; resolves once it is on screen (not when it goes away). */
export async function showNotice(text: string, durationMs: number = NOTICE_MS): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    cssClass: 'korvani-notice',
  });
  const previous = shown;
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = null;
  });
  if (previous) void previous.dismiss();
  await toast.present();
}
