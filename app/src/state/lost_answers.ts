// A courier's network drops answers as often as requests: an action whose call failed for transport
// reasons is sent again (with its request id, so the platform runs it once) as soon as the platform can
// be reached, with backoff, until it gets a real answer. A refusal is an answer; so is finding, by a
// read, that the work was already done.
import type { Backend } from '../backend/backend';
import { BackendError } from '../backend/errors';

const TRANSPORT_CODES = new Set(['unavailable', 'deadline-exceeded']);

/** No answer, or an answer that says nothing about the request: the work may or may not be done. */
export function isTransportFailure(e: unknown): boolean {
  if (e instanceof BackendError) return TRANSPORT_CODES.has(e.code);
  // A fetch that lost its connection, from code below the adapters.
  return e instanceof TypeError && /fetch|network|load failed/i.test(e.message);
}

/** Waits between tries, in milliseconds; the last one repeats. */
export const BACKOFF_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 15000, 30000];

// "Reintentar" and a returning connection cut every wait short.
const wakers = new Set<() => void>();

/** Ends every backoff wait now, so each pending action tries again at once. */
export function retryPendingNow(): void {
  for (const wake of [...wakers]) wake();
}

/** Resolves after `ms`, when the platform is reachable again, or when woken, whichever comes first. */
function pause(backend: Backend, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      wakers.delete(done);
      off();
      resolve();
    };
    const off = backend.connection.onChange(() => {
      if (backend.connection.state() !== 'down') done();
    });
    wakers.add(done);
    const timer = setTimeout(() => {
      // Out of reach: trying now would only fail again; the change of state will wake it.
      if (backend.connection.state() !== 'down') done();
    }, ms);
  });
}

export interface UntilAnsweredOptions {
  /** Reads whether the work got done meanwhile (then there is no answer to give: undefined). */
  readonly done?: () => Promise<boolean>;
  readonly backoff?: readonly number[];
  /** Told of every transport failure, before the wait that follows it. */
  readonly onTransportFailure?: (e: unknown) => void;
}

/**
 * Runs `attempt` until it answers or refuses for a reason other than transport. Each retry first asks
 * `done` (when given) whether the work already happened.
 */
export async function untilAnswered<T>(
  backend: Backend,
  attempt: () => Promise<T>,
  options: UntilAnsweredOptions = {},
): Promise<T | undefined> {
  const backoff = options.backoff ?? BACKOFF_MS;
  for (let tries = 0; ; tries++) {
    try {
      if (tries > 0 && options.done && (await options.done())) return undefined;
      return await attempt();
    } catch (e) {
      if (!isTransportFailure(e)) throw e;
      options.onTransportFailure?.(e);
    }
    await pause(backend, backoff[Math.min(tries, backoff.length - 1)]);
  }
}
