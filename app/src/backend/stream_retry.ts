// When a live stream that ended with an error is followed again, the same for every adapter: after a
// backoff of its own, unless subscribing again cannot succeed.

export const MIN_BACKOFF = 250;
/** The longest wait before a failed stream is tried again. */
export const MAX_STREAM_BACKOFF = 30_000;

/** Codes after which subscribing again cannot succeed. */
const FINAL_CODES = new Set(['invalid-argument']);

/** Whether a stream that failed with `code` is subscribed again. Signed out, nothing is readable. */
export function retriesStream(code: string, signedIn: boolean): boolean {
  return signedIn && !FINAL_CODES.has(code);
}

/** A delay between half and all of base · 2^failures, at most `max`. */
export function backoff(failures: number, max: number = MAX_STREAM_BACKOFF): number {
  const base = Math.min(max, MIN_BACKOFF * 2 ** failures);
  return base / 2 + Math.random() * (base / 2);
}
