// Crash reports of the platform adapter: sent to the platform, never failing on their own.
import type { Crashes } from '../backend';
import { errorText } from '../errors';
import type { Http } from './http';
import type { Session } from './session';

export function createLocalCrashes(http: Http, session: Session): Crashes {
  async function report(
    error: unknown,
    stack: string | undefined,
    fatal: boolean,
    reason?: string,
  ): Promise<void> {
    try {
      const user = session.user();
      const token = await session.accessToken().catch(() => null);
      await http.send('POST', '/api/crashes', {
        json: {
          message: errorText(error).slice(0, 4000),
          stack: (stack ?? (error instanceof Error ? error.stack : undefined) ?? '').slice(0, 16000),
          fatal,
          ...(reason ? { reason } : {}),
          ...(user ? { uid: user.uid } : {}),
        },
        token,
      });
    } catch {
      // Crash reporting never adds a failure of its own.
    }
  }
  return {
    recordError: (error, stack, opts) => report(error, stack, opts.fatal, opts.reason),
    recordUiFatalError: (error, componentStack) =>
      report(error, componentStack ?? (error instanceof Error ? error.stack : undefined), true, 'ui'),
  };
}
