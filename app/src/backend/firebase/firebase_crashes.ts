// Crash reports of the hosted adapter, as Analytics "exception" events.
import { getAnalytics, logEvent, isSupported as analyticsSupported } from 'firebase/analytics';
import type { FirebaseApp } from 'firebase/app';
import type { Crashes } from '../backend';
import { errorText } from '../errors';

export function createFirebaseCrashes(app: FirebaseApp): Crashes {
  // The web SDK's Crashlytics comes only with firebase 13, which no longer installs on Node 20: errors
  // go to Analytics as its standard "exception" event instead.
  let analytics: Promise<ReturnType<typeof getAnalytics> | null> | null = null;
  const analyticsInstance = () =>
    (analytics ??= analyticsSupported().then(
      (ok) => (ok ? getAnalytics(app) : null),
      () => null,
    ));
  const record = async (error: unknown, attributes: Record<string, string>) => {
    try {
      const instance = await analyticsInstance();
      if (!instance) return;
      const { fatal, reason, ...rest } = attributes;
      logEvent(instance, 'exception', {
        // Event texts are cut at 100 characters by Analytics; the stacks travel as their own parameters.
        description: `${reason ? `${reason}: ` : ''}${errorText(error)}`.slice(0, 100),
        fatal: fatal === 'true',
        ...Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, v.slice(0, 100)])),
      });
    } catch {
      // Crash reporting never adds a failure of its own.
    }
  };
  return {
    recordError: (error, stack, options) =>
      record(error, {
        fatal: String(options.fatal),
        ...(options.reason ? { reason: options.reason } : {}),
        ...(stack ? { stack } : {}),
      }),
    recordUiFatalError: (error, componentStack) =>
      record(error, { fatal: 'true', reason: 'ui', ...(componentStack ? { componentStack } : {}) }),
  };
}
