// Device location port: service state, permission, one position, a position stream. The browser
// implementation sits on the Geolocation API; tests hand screens a FakeLocation through the context.
import { useMemo } from 'react';
import { deviceContexts } from './device_contexts';
import { devicePort } from './device_port';
import { POSITION_TIME_LIMIT_MS } from '../app/config';
import { distanceBetween } from '../../../domain/distance';
import type { LatLng } from '../../../domain/distance';
import type {
  LocationAccuracy,
  LocationPermission,
  LocationService,
  Position,
  PositionStreamOptions,
} from './device_types';

export class LocationError extends Error {
  constructor(
    readonly code: 'service-disabled' | 'permission-denied' | 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** Passes a position on only when it lies at least `metres` from the last one passed on. */
export function distanceFiltered(metres: number, next: (p: Position) => void): (p: Position) => void {
  let last: Position | null = null;
  return (p) => {
    if (last && metres > 0 && distanceBetween(last, p) < metres) return;
    last = p;
    next(p);
  };
}

// ---- browser ----

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): LocationError {
  if (e.code === e.PERMISSION_DENIED)
    return new LocationError('permission-denied', e.message || 'permission denied');
  if (e.code === e.TIMEOUT) return new LocationError('timeout', e.message || 'timeout');
  return new LocationError('unavailable', e.message || 'position unavailable');
}

function options(accuracy: LocationAccuracy, maximumAge = 0, timeout?: number): PositionOptions {
  return { enableHighAccuracy: accuracy === 'high', maximumAge, ...(timeout ? { timeout } : {}) };
}

/**
 * While a position stream runs, a one-off request with maximumAge 0 waits for the stream's next fix,
 * which a courier standing still may not produce for a long time; a fix this recent is as good.
 */
export const ONE_OFF_MAXIMUM_AGE_MS = 10_000;

export class BrowserLocation implements LocationService {
  constructor(
    private readonly nav: Navigator = navigator,
    /** Handed to the browser too, so that it stops looking when the app stops waiting. */
    private readonly timeLimitMs?: number,
  ) {}

  private get geolocation(): Geolocation | null {
    return 'geolocation' in this.nav ? this.nav.geolocation : null;
  }

  /** The browser has no switch of its own; without the API there is no service. */
  async isServiceEnabled(): Promise<boolean> {
    return this.geolocation !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      // "prompt" may still be asked; a browser "denied" is never asked again.
      if (status.state === 'granted') return 'granted';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  /** Browsers ask on the first position request; its outcome is the answer. */
  async requestPermission(): Promise<LocationPermission> {
    const geo = this.geolocation;
    if (!geo) return 'deniedForever';
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'granted'),
        { maximumAge: Infinity },
      );
    });
  }

  async getCurrentPosition({ accuracy }: { accuracy: LocationAccuracy }): Promise<Position> {
    const geo = this.geolocation;
    if (!geo) throw new LocationError('service-disabled', 'location service disabled');
    // Asking is the caller's decision: a position request must not pop up the permission dialog.
    if ((await this.checkPermission()) !== 'granted') {
      throw new LocationError('permission-denied', 'location permission not granted');
    }
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(toError(e)),
        options(accuracy, ONE_OFF_MAXIMUM_AGE_MS, this.timeLimitMs),
      );
    });
  }

  watchPosition(
    { accuracy, distanceFilter }: PositionStreamOptions,
    next: (position: Position) => void,
    error?: (e: Error) => void,
  ): () => void {
    const geo = this.geolocation;
    if (!geo) {
      error?.(new LocationError('service-disabled', 'location service disabled'));
      return () => {};
    }
    const deliver = distanceFiltered(distanceFilter, next);
    const id = geo.watchPosition(
      (p) => deliver(toPosition(p)),
      (e) => error?.(toError(e)),
      options(accuracy),
    );
    return () => geo.clearWatch(id);
  }
}

// ---- time limit ----

/**
 * A one-off position never keeps an action waiting: a device that finds no fix within the limit fails
 * the request as a timeout, and every caller goes on as after any failed request. Streams are untouched.
 */
export class TimeLimitedLocation implements LocationService {
  constructor(
    readonly inner: LocationService,
    readonly limitMs: number,
  ) {}

  isServiceEnabled(): Promise<boolean> {
    return this.inner.isServiceEnabled();
  }

  checkPermission(): Promise<LocationPermission> {
    return this.inner.checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this.inner.requestPermission();
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<Position> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new LocationError('timeout', `no position within ${this.limitMs} ms`)),
        this.limitMs,
      );
      this.inner.getCurrentPosition(options).then(
        (p) => {
          clearTimeout(timer);
          resolve(p);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  watchPosition(
    options: PositionStreamOptions,
    next: (position: Position) => void,
    error?: (e: Error) => void,
  ): () => void {
    return this.inner.watchPosition(options, next, error);
  }
}

/** `service` with the time limit on one-off positions (the app's setting unless told); never twice. */
export function timeLimited(
  service: LocationService,
  limitMs: number = POSITION_TIME_LIMIT_MS,
): LocationService {
  if (service instanceof TimeLimitedLocation) return service;
  // One wrapper per service and limit: whatever is keyed on the service (the labels' shared fix) stays shared.
  let byLimit = limitedWrappers.get(service);
  if (!byLimit) limitedWrappers.set(service, (byLimit = new Map()));
  let wrapped = byLimit.get(limitMs);
  if (!wrapped) byLimit.set(limitMs, (wrapped = new TimeLimitedLocation(service, limitMs)));
  return wrapped;
}

const limitedWrappers = new WeakMap<LocationService, Map<number, TimeLimitedLocation>>();

// ---- fake for tests ----

export interface FakeLocationCall {
  readonly op:
    'isServiceEnabled' | 'checkPermission' | 'requestPermission' | 'getCurrentPosition' | 'watchPosition';
  readonly accuracy?: LocationAccuracy;
  readonly distanceFilter?: number;
}

/** A scriptable device: set its state, read the calls it received, push positions into streams. */
export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What the permission dialog answers. */
  permissionAnswer: LocationPermission = 'granted';
  position: LatLng = { latitude: -27.3671, longitude: -55.8961 };
  /** When set, position requests fail with it. */
  positionError: Error | null = null;
  /** When set, position requests never answer (a device that finds no fix). */
  positionHangs = false;
  readonly calls: FakeLocationCall[] = [];
  private readonly streams = new Set<(p: Position) => void>();

  constructor(
    init?: Partial<Pick<FakeLocation, 'serviceEnabled' | 'permission' | 'permissionAnswer' | 'position'>>,
  ) {
    Object.assign(this, init);
  }

  count(op: FakeLocationCall['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  get activeStreams(): number {
    return this.streams.size;
  }

  private fix(p: LatLng = this.position): Position {
    return { latitude: p.latitude, longitude: p.longitude, accuracy: 5, timestamp: Date.now() };
  }

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push({ op: 'isServiceEnabled' });
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push({ op: 'checkPermission' });
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push({ op: 'requestPermission' });
    this.permission = this.permissionAnswer;
    return this.permission;
  }

  async getCurrentPosition({ accuracy }: { accuracy: LocationAccuracy }): Promise<Position> {
    this.calls.push({ op: 'getCurrentPosition', accuracy });
    if (!this.serviceEnabled) throw new LocationError('service-disabled', 'location service disabled');
    if (this.permission !== 'granted')
      throw new LocationError('permission-denied', 'location permission not granted');
    if (this.positionError) throw this.positionError;
    if (this.positionHangs) return new Promise<Position>(() => {});
    return this.fix();
  }

  watchPosition(
    { accuracy, distanceFilter }: PositionStreamOptions,
    next: (position: Position) => void,
  ): () => void {
    this.calls.push({ op: 'watchPosition', accuracy, distanceFilter });
    const deliver = distanceFiltered(distanceFilter, next);
    this.streams.add(deliver);
    return () => void this.streams.delete(deliver);
  }

  /** The device moved: every open stream sees the new position, through its distance filter. */
  move(to: LatLng): void {
    this.position = to;
    const p = this.fix(to);
    for (const s of [...this.streams]) s(p);
  }
}

export const locationPort = devicePort<LocationService>(
  deviceContexts.location,
  () => new BrowserLocation(navigator, POSITION_TIME_LIMIT_MS),
);
export const LocationProvider = locationPort.Provider;

/** The location service of the screen's context; its one-off positions always have a time limit. */
export function useLocationService(): LocationService {
  const provided = locationPort.useProvided();
  return useMemo(() => timeLimited(provided ?? locationPort.browser()), [provided]);
}
