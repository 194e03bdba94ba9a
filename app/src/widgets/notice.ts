// The one way screens show a short message: a toast at the bottom, 4 seconds unless told otherwise.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export const NOTICE_MS = 4000;

/** Shows `text` as a notice; resolves once it is on screen (not when it goes away). */
export async function showNotice(text: string, durationMs: number = NOTICE_MS): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    cssClass: 'korvani-notice',
  });
  await toast.present();
}
