// Geocoder port: address text to coordinates. The HTTP implementation speaks the Nominatim search
// shape; by default it asks the platform's own gazetteer, any Nominatim-style service can replace it.
import { deviceContexts } from './device_contexts';
import { devicePort } from './device_port';
import type { LatLng } from '../../../domain/distance';
import { apiUrl, appSettings } from '../backend/build_settings';
import type { Geocoder } from './device_types';

export class GeocoderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeocoderError';
  }
}

/** Appended to every free-text address before it is geocoded or handed to the navigation app. */
export const REGION_SUFFIX = ', Misiones, Argentina';

export function withRegion(address: string): string {
  return address + REGION_SUFFIX;
}

function coordinate(v: unknown): number | null {
  const n = typeof v === 'string' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Reads a Nominatim search answer: a list of places whose lat/lon are decimal texts. */
export function parseNominatim(body: unknown): LatLng[] {
  if (!Array.isArray(body)) throw new GeocoderError('respuesta del geocodificador inválida');
  const out: LatLng[] = [];
  for (const place of body) {
    if (!place || typeof place !== 'object') continue;
    const { lat, lon } = place as { lat?: unknown; lon?: unknown };
    const latitude = coordinate(lat);
    const longitude = coordinate(lon);
    if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
      continue;
    out.push({ latitude, longitude });
  }
  return out;
}

export class HttpGeocoder implements Geocoder {
  constructor(
    /** Base address of the service; "/search" is appended. */
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  searchUrl(address: string): string {
    const base = this.baseUrl.replace(/\/+$/, '');
    const params = new URLSearchParams({ q: address, format: 'jsonv2', limit: '5' });
    return `${base}/search?${params.toString()}`;
  }

  async locationFromAddress(address: string): Promise<LatLng[]> {
    const response = await this.fetchFn(this.searchUrl(address), { headers: { Accept: 'application/json' } });
    if (!response.ok) throw new GeocoderError(`geocodificador: HTTP ${response.status}`);
    return parseNominatim(await response.json());
  }
}

/** The configured service, else the gazetteer of the platform the app talks to. */
export function geocoderBaseUrl(env: Record<string, string | undefined> = appSettings()): string {
  const configured = env.VITE_KORVANI_GEOCODER_URL?.trim();
  if (configured) return configured;
  const api = apiUrl(env);
  if (api) return `${api}/api/geo`;
  return typeof location !== 'undefined' ? `${location.origin}/api/geo` : '/api/geo';
}

export interface GeocoderCacheOptions {
  /** Addresses kept; the least recently asked goes first. */
  readonly maxEntries?: number;
  /** How long an answer (found or not) is reused. */
  readonly maxAgeMs?: number;
  readonly now?: () => number;
}

/**
 * Answers per address text, bounded and with an expiry; askers of an address already on its way wait
 * for that one request. A failed request is not kept.
 */
export class CachingGeocoder implements Geocoder {
  private readonly answers = new Map<string, { at: number; points: Promise<LatLng[]> }>();
  private readonly maxEntries: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(
    private readonly inner: Geocoder,
    options: GeocoderCacheOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? 500;
    this.maxAgeMs = options.maxAgeMs ?? 60 * 60_000;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.answers.size;
  }

  locationFromAddress(address: string): Promise<LatLng[]> {
    const now = this.now();
    const kept = this.answers.get(address);
    this.answers.delete(address);
    if (kept && now - kept.at <= this.maxAgeMs) {
      // Map order is recency order: the entry goes back in as the newest.
      this.answers.set(address, kept);
      return kept.points;
    }
    const points = new Promise<LatLng[]>((resolve) => resolve(this.inner.locationFromAddress(address)));
    const entry = { at: now, points };
    this.answers.set(address, entry);
    points.catch(() => {
      if (this.answers.get(address) === entry) this.answers.delete(address);
    });
    while (this.answers.size > this.maxEntries) this.answers.delete(this.answers.keys().next().value!);
    return points;
  }
}

const cached = new WeakMap<Geocoder, CachingGeocoder>();

/** One shared cache per geocoder, so every label on screen asks each address once. */
export function cachedGeocoder(geocoder: Geocoder): Geocoder {
  if (geocoder instanceof CachingGeocoder) return geocoder;
  let c = cached.get(geocoder);
  if (!c) cached.set(geocoder, (c = new CachingGeocoder(geocoder)));
  return c;
}

/** For tests: answers from a table (or a function) and records every address it was asked. */
export class FakeGeocoder implements Geocoder {
  readonly calls: string[] = [];
  constructor(
    private readonly answer:
      Record<string, LatLng[]> | ((address: string) => LatLng[] | Promise<LatLng[]>) = {},
  ) {}

  async locationFromAddress(address: string): Promise<LatLng[]> {
    this.calls.push(address);
    if (typeof this.answer === 'function') return this.answer(address);
    return this.answer[address] ?? [];
  }
}

/** Without one provided, screens use the configured HTTP service. */
export const geocoderPort = devicePort<Geocoder>(
  deviceContexts.geocoder,
  () => new HttpGeocoder(geocoderBaseUrl()),
);
export const GeocoderProvider = geocoderPort.Provider;
export const useGeocoder = geocoderPort.use;
