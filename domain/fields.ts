// Defensive field readers shared by the document readers: a field that is absent, null or of another
// type counts as absent, and nothing here ever throws on a strange document.
import { GeoPoint, Timestamp } from '../contract/values';
import type { DocumentData, Value } from '../contract/values';

type Fields = DocumentData | null | undefined;

export function field(data: Fields, name: string): Value | undefined {
  if (!data || typeof data !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
}

/** True only for the boolean true. */
export function readBool(data: Fields, name: string): boolean {
  return field(data, name) === true;
}

/** The field as a real number when it holds a finite number, else null. */
export function optionalNumber(data: Fields, name: string): number | null {
  const v = field(data, name);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The field as a real number; anything but a finite number gives 0. */
export function readNumber(data: Fields, name: string): number {
  return optionalNumber(data, name) ?? 0;
}

/**
 * Pesos beyond which a stored amount can only be a fault: no order, trip or weekly settlement of a
 * courier comes near a thousand million.
 */
export const MAX_PLAUSIBLE_AMOUNT = 1e9;

/** Kilometres beyond which a stored trip distance can only be a fault: Misiones is 400 km long. */
export const MAX_PLAUSIBLE_KM = 1000;

/** Trips beyond which a stored count of one week's trips can only be a fault. */
export const MAX_PLAUSIBLE_TRIPS = 100_000;

/** The field as an amount of pesos, or null when it is not a number or not a plausible amount. */
export function optionalAmount(data: Fields, name: string): number | null {
  const v = optionalNumber(data, name);
  return v !== null && Math.abs(v) <= MAX_PLAUSIBLE_AMOUNT ? v : null;
}

/** The field as an amount of pesos; anything but a plausible amount gives 0. */
export function readAmount(data: Fields, name: string): number {
  return optionalAmount(data, name) ?? 0;
}

/** The field as kilometres of a trip, or null when it is not a number from 0 to a plausible length. */
export function optionalKm(data: Fields, name: string): number | null {
  const v = optionalNumber(data, name);
  return v !== null && v >= 0 && v <= MAX_PLAUSIBLE_KM ? v : null;
}

/** The field as a whole number, the fraction dropped (1.9 gives 1); anything but a number gives 0. */
export function readWholeNumber(data: Fields, name: string): number {
  return Math.trunc(readNumber(data, name)) || 0; // `|| 0` turns -0 into 0
}

/** A count: a whole number, the fraction dropped; a negative one is as mistyped as a text and gives 0. */
export function readCount(data: Fields, name: string): number {
  return Math.max(0, readWholeNumber(data, name));
}

const PLAIN = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 });

/** A number in plain decimal digits, never in exponent form ("1e+21"); not a finite number gives "0". */
export function numberText(n: number): string {
  if (!Number.isFinite(n) || n === 0) return '0';
  return PLAIN.format(n);
}

/** The field as text, or null when it is absent or not text. */
export function readOptionalText(data: Fields, name: string): string | null {
  const v = field(data, name);
  return typeof v === 'string' ? v : null;
}

/** The field as text; absent or of another type gives "". */
export function readText(data: Fields, name: string): string {
  return readOptionalText(data, name) ?? '';
}

/**
 * A value shown as text whatever it holds: text as is, numbers written out; absent, null, a boolean
 * ("Retiro: true" means nothing to anyone) or a value with no sensible one-line form (map, list, time,
 * point) gives the placeholder.
 */
export function shownText(data: Fields, name: string, placeholder: string): string {
  const v = field(data, name);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return numberText(v);
  return placeholder;
}

/** A timestamp that a date can hold; anything else (another type, a time past what a date holds) gives null. */
export function validTimestamp(v: Value | undefined): Timestamp | null {
  return v instanceof Timestamp && Number.isFinite(v.toDate().getTime()) ? v : null;
}

export function readTimestamp(data: Fields, name: string): Timestamp | null {
  return validTimestamp(field(data, name));
}

/** A point on the globe: finite, latitude within ±90 and longitude within ±180. */
export function isValidGeoPoint(v: unknown): v is GeoPoint {
  return (
    v instanceof GeoPoint &&
    Number.isFinite(v.latitude) &&
    Number.isFinite(v.longitude) &&
    Math.abs(v.latitude) <= 90 &&
    Math.abs(v.longitude) <= 180
  );
}

/** The field as a geo point, or null for any other value, an out-of-range point included. */
export function optionalGeoPoint(data: Fields, name: string): GeoPoint | null {
  const v = field(data, name);
  return isValidGeoPoint(v) ? v : null;
}
