// Routes every error that no screen caught to crash reporting, always flagged fatal. Nothing is shown
// to the courier; the app keeps running.
import type { Crashes } from '../backend/backend';
import { setUiErrorSink } from '../widgets/ui_error_boundary';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

// A report that cannot be delivered must not raise another unhandled error (and another report).
function quietly(report: Promise<void>): void {
  report.catch((e: unknown) => console.error('No se pudo registrar el error', e));
}

/** Errors raised while drawing screens: fatal errors of the user interface. */
export function installUiErrorHook(crashes: Crashes): void {
  setUiErrorSink((error, componentStack) => {
    quietly(crashes.recordUiFatalError(error, componentStack));
  });
}

/**
 * Errors that escaped every handler: uncaught exceptions (event handlers, callbacks) and rejected
 * promises nobody awaited. Each is recorded with its stack, fatal, and marked handled.
 */
export function installUncaughtErrorHooks(crashes: Crashes, target: Window = window): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    quietly(crashes.recordError(event.reason, stackOf(event.reason), { fatal: true }));
  };
  const onError = (event: ErrorEvent) => {
    // Resource load failures also arrive here, without an error object; they are not program errors.
    if (event.error === undefined && !event.message) return;
    event.preventDefault();
    const error = event.error ?? new Error(event.message);
    quietly(crashes.recordError(error, stackOf(error), { fatal: true }));
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}
