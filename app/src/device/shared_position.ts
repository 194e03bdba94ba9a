// One fix for many askers: the distance labels of every card on screen ask for the device's position
// at once, and a list of 200 offered orders must not cost 200 GPS requests. Requests made while one is
// under way wait for it; a fix is handed out again while it is as fresh as a one-off request accepts.
import { ONE_OFF_MAXIMUM_AGE_MS } from './location';
import type { LocationAccuracy, LocationService, Position } from './device_types';

/** The age a one-off request already accepts from the device. */
export const SHARED_FIX_MAX_AGE_MS = ONE_OFF_MAXIMUM_AGE_MS;

interface Shared {
  last: Map<LocationAccuracy, Position>;
  pending: Map<LocationAccuracy, Promise<Position>>;
}

const byService = new WeakMap<LocationService, Shared>();

/**
 * The current position through a per-service share: one request at a time per accuracy, and its
 * fix reused while younger than SHARED_FIX_MAX_AGE_MS. A failure is never kept: the next asker tries
 * again.
 */
export function sharedCurrentPosition(
  location: LocationService,
  options: { accuracy: LocationAccuracy },
  now: () => number = Date.now,
): Promise<Position> {
  let shared = byService.get(location);
  if (!shared) byService.set(location, (shared = { last: new Map(), pending: new Map() }));
  const { accuracy } = options;
  const last = shared.last.get(accuracy);
  if (last && now() - last.timestamp <= SHARED_FIX_MAX_AGE_MS) return Promise.resolve(last);
  const pending = shared.pending.get(accuracy);
  if (pending) return pending;
  const s = shared;
  const request = location.getCurrentPosition({ accuracy }).then(
    (fix) => {
      s.pending.delete(accuracy);
      s.last.set(accuracy, fix);
      return fix;
    },
    (e: unknown) => {
      s.pending.delete(accuracy);
      throw e;
    },
  );
  s.pending.set(accuracy, request);
  return request;
}

const wrappers = new WeakMap<LocationService, LocationService>();

/** The same service, with its one-off position requests shared as above. */
export function withSharedFix(location: LocationService): LocationService {
  let wrapped = wrappers.get(location);
  if (!wrapped) {
    wrapped = {
      isServiceEnabled: () => location.isServiceEnabled(),
      checkPermission: () => location.checkPermission(),
      requestPermission: () => location.requestPermission(),
      getCurrentPosition: (options) => sharedCurrentPosition(location, options),
      watchPosition: (options, next, error) => location.watchPosition(options, next, error),
    };
    wrappers.set(location, wrapped);
  }
  return wrapped;
}
