// Entry point: prepares the backend, attestation and crash reporting in this order, then draws the app
// inside its two providers, the backend and the devices.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Backend } from './backend/backend';
import { BackendProvider } from './backend/context';
import { createBackend } from './backend/create_backend';
import { installUiErrorHook, installUncaughtErrorHooks } from './app/crash_reporting';
import { KorvaniApp } from './app/korvani_app';
import { DevicesProvider } from './device/devices';
import { reportUiError } from './widgets/ui_error_boundary';
import { setupTheme } from './theme/ionic';

/** The build loads the app's stylesheet without holding up the first paint; the app waits for it. */
function stylesheetsLoaded(): Promise<unknown> {
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][media="print"]')];
  return Promise.all(
    pending.map(
      (link) =>
        new Promise((done) => {
          link.addEventListener('load', done, { once: true });
          link.addEventListener('error', done, { once: true });
        }),
    ),
  );
}

export async function main(): Promise<void> {
  // 1. The UI toolkit is ready before anything else touches it.
  setupTheme();

  // 2. Not guarded: without a backend the app goes no further.
  let backend: Backend;
  try {
    backend = await createBackend();
  } catch (e) {
    console.error('No se pudo iniciar el backend', e);
    // No screen starts: the static copy of the welcome screen goes too.
    document.getElementById('root')?.replaceChildren();
    return;
  }

  // 3. Attestation is best effort: any failure is dropped without a trace.
  try {
    await backend.attestation.activate();
  } catch {
    // The app runs without attestation tokens; whether requests are accepted is the backend's call.
  }

  // 4. Errors while drawing screens.
  installUiErrorHook(backend.crashes);
  // 5 and 6. Everything else that escapes: uncaught exceptions and unawaited rejections.
  installUncaughtErrorHooks(backend.crashes);

  const container = document.getElementById('root');
  if (!container) throw new Error('Falta el elemento #root');
  await stylesheetsLoaded();
  createRoot(container, {
    // Only reached if an error escapes the boundaries inside the app.
    onUncaughtError: (error, info) => reportUiError(error, info.componentStack),
  }).render(
    <StrictMode>
      <BackendProvider backend={backend}>
        <DevicesProvider>
          <KorvaniApp />
        </DevicesProvider>
      </BackendProvider>
    </StrictMode>,
  );
}

void main();
