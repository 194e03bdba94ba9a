// The snapshot comparison the lists use to skip redrawing a card whose order did not change.
import type { DocumentSnapshot } from './backend';
import { GeoPoint, Timestamp } from '../../../contract/values';
import type { DocumentData, Value } from '../../../contract/values';

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object' && !Array.isArray(b)) {
    if (b instanceof GeoPoint || b instanceof Timestamp) return false;
    return sameData(a as DocumentData, b as DocumentData);
  }
  return Number.isNaN(a) && Number.isNaN(b);
}

function sameData(a: DocumentData, b: DocumentData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
}

/** Same document with the same fields: lets a list skip redrawing cards whose order did not change. */
export function sameSnapshot(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  return a === b || (a.path === b.path && a.exists === b.exists && sameData(a.data, b.data));
}
