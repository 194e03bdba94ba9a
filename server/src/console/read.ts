// Defensive field readers for the console's views: a strange document never breaks a listing.
import { GeoPoint, Timestamp } from '../../../contract/values';
import type { DocumentData } from '../../../contract/values';

export function str(d: DocumentData, name: string): string {
  const v = d[name];
  return typeof v === 'string' ? v : '';
}

/**
 * NaN and the infinities also read as 0, because JSON would turn them into null.
 */
export function num(d: DocumentData, name: string): number {
  const v = d[name];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Only the boolean true counts; 1 or the text "true" reads as false.
 */
export function bool(d: DocumentData, name: string): boolean {
  return d[name] === true;
}

/**
 * A missing time stays null, so the views can tell it from a real one.
 */
export function millis(d: DocumentData, name: string): number | null {
  const v = d[name];
  return v instanceof Timestamp ? v.toMillis() : null;
}

export function point(d: DocumentData, name: string): { latitude: number; longitude: number } | null {
  const v = d[name];
  return v instanceof GeoPoint ? { latitude: v.latitude, longitude: v.longitude } : null;
}
