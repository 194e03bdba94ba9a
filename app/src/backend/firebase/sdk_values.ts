// The port's values as the Firestore SDK stores them, and its documents as the port's snapshots.
import * as fs from 'firebase/firestore';
import type { DocumentSnapshot } from '../backend';
import { FieldSentinel, GeoPoint, Timestamp, isPlainMap } from '../../../../contract/values';
import type { DocumentData, Value, WriteData, WriteValue } from '../../../../contract/values';

function toSdk(v: WriteValue): unknown {
  if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof GeoPoint) return new fs.GeoPoint(v.latitude, v.longitude);
  // Any sentinel other than serverTimestamp is written as a field deletion, so a new kind needs
  // its own branch here.
  if (v instanceof FieldSentinel)
    return v.kind === 'serverTimestamp' ? fs.serverTimestamp() : fs.deleteField();
  if (Array.isArray(v)) return v.map(toSdk);
  if (isPlainMap(v)) return toSdkMap(v as WriteData);
  return v;
}

export function toSdkMap(data: WriteData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Firestore rejects undefined by default, so such fields are left out, while null is kept: { a:
  // undefined, b: null } is stored as { b: null }.
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toSdk(v);
  return out;
}

function fromSdk(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  // The SDK's classes must be tested before the general object branch, which would flatten them
  // into plain maps.
  if (v instanceof fs.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof fs.GeoPoint) return new GeoPoint(v.latitude, v.longitude);
  // References and bytes become plain strings (a path, base64), so writing them back stores
  // strings and not the original types.
  if (v instanceof fs.DocumentReference) return v.path;
  if (v instanceof fs.Bytes) return v.toBase64();
  if (Array.isArray(v)) return v.map(fromSdk);
  if (typeof v === 'object') return fromSdkMap(v as Record<string, unknown>);
  return null;
}

function fromSdkMap(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromSdk(v);
  return out;
}

export function snapshotOf(s: fs.DocumentSnapshot): DocumentSnapshot {
  const exists = s.exists();
  // A missing document still gets an id, a path and an empty data map, so callers must look at
  // exists to tell it from an empty one.
  return { id: s.id, path: s.ref.path, exists, data: exists ? fromSdkMap(s.data() ?? {}) : {} };
}
