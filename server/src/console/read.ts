// Defensive field readers for the console's views: a strange document never breaks a listing.
import { GeoPoint, Timestamp } from '../../../contract/values';
import type { DocumentData } from '../../../contract/values';

export { readBool as bool, readNumber as num, readText as str } from '../../../domain/fields';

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
