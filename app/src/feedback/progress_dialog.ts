// A centred progress indicator in a dialog that a tap outside does not close, shown while a blocking
// backend step runs.
import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { HOLDS_BACK } from '../widgets/navigation';

/** What assistive technology announces for the dialog (it shows no text). */
export const PROGRESS_LABEL = 'Procesando';

export interface ProgressDialog {
  /** Shows `text` beside the indicator, or no text (null). */
  say(text: string | null): void;
  /** Closes the dialog; safe to call more than once. */
  hide(): Promise<void>;
}

export async function showProgress(): Promise<ProgressDialog> {
  defineCustomElement();
  const loading = await loadingController.create({
    spinner: 'circular',
    backdropDismiss: false,
    keyboardClose: true,
    // It holds the system back too: the step it waits for cannot be left half-way.
    cssClass: ['korvani-progress', HOLDS_BACK],
    htmlAttributes: { 'aria-label': PROGRESS_LABEL },
  });
  await loading.present();
  let closed = false;
  return {
    say(text) {
      if (!closed) loading.message = text ?? undefined;
    },
    async hide() {
      if (closed) return;
      closed = true;
      await loading.dismiss();
    },
  };
}

/** Runs `work` with the progress dialog shown, closing it however the work ends. */
export async function withProgress<T>(work: () => Promise<T>): Promise<T> {
  const dialog = await showProgress();
  try {
    return await work();
  } finally {
    await dialog.hide();
  }
}

/** Runs `work`; once it has run `afterMs` without ending, the dialog says `text` until it ends. */
export async function sayWhenSlow<T>(
  dialog: ProgressDialog,
  text: string,
  afterMs: number,
  work: () => Promise<T>,
): Promise<T> {
  const timer = setTimeout(() => dialog.say(text), afterMs);
  try {
    return await work();
  } finally {
    clearTimeout(timer);
    dialog.say(null);
  }
}
