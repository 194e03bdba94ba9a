// Wire format between the local adapter and the platform server. Both sides import this file.
//
// Values travel as tagged JSON so that integers and reals, timestamps and geo points survive:
//   {"null":null} {"bool":true} {"int":"12"} {"real":1.5} {"text":"a"}
//   {"time":{"s":1700000000,"n":0}} {"geo":[-27.36,-55.9]} {"list":[...]} {"map":{...}}
// and, in writes only, {"sentinel":"serverTimestamp"} / {"sentinel":"deleteField"}.
import { FieldSentinel, GeoPoint, Timestamp, isPlainMap } from './values';
import type { DocumentData, Value, WriteData, WriteValue } from './values';

export type Tagged =
  | { null: null }
  | { bool: boolean }
  | { int: string }
  | { real: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { text: string }
  | { time: { s: number; n: number } }
  | { geo: [number, number] }
  | { list: Tagged[] }
  | { map: Record<string, Tagged> }
  | { sentinel: 'serverTimestamp' | 'deleteField' };

export type TaggedMap = Record<string, Tagged>;

export class WireError extends Error {}

export function encodeValue(v: WriteValue): Tagged {
  if (v === null || v === undefined) return { null: null };
  if (typeof v === 'boolean') return { bool: v };
  if (typeof v === 'string') return { text: v };
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v)) return { int: String(v) };
    if (Number.isNaN(v)) return { real: 'NaN' };
    if (v === Infinity) return { real: 'Infinity' };
    if (v === -Infinity) return { real: '-Infinity' };
    return { real: v };
  }
  if (v instanceof Timestamp) return { time: { s: v.seconds, n: v.nanoseconds } };
  if (v instanceof GeoPoint) return { geo: [v.latitude, v.longitude] };
  if (v instanceof FieldSentinel) return { sentinel: v.kind };
  if (Array.isArray(v)) return { list: v.map(encodeValue) };
  if (isPlainMap(v)) return { map: encodeMap(v as WriteData) };
  throw new WireError(`Valor no admitido: ${Object.prototype.toString.call(v)}`);
}

export function encodeMap(data: WriteData): TaggedMap {
  const out: TaggedMap = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    out[k] = encodeValue(v);
  }
  return out;
}

function realOf(r: unknown): number {
  if (typeof r === 'number' && Number.isFinite(r)) return r;
  if (r === 'NaN') return NaN;
  if (r === 'Infinity') return Infinity;
  if (r === '-Infinity') return -Infinity;
  throw new WireError('real inválido');
}

/** Decodes a tagged value; throws WireError on anything malformed. Sentinels only when allowed. */
export function decodeValue(t: unknown, allowSentinels = false, depth = 0): WriteValue {
  if (depth > 32) throw new WireError('valor demasiado anidado');
  if (!isPlainMap(t)) throw new WireError('valor sin etiqueta');
  const keys = Object.keys(t);
  if (keys.length !== 1) throw new WireError('valor con etiqueta inválida');
  const tag = keys[0];
  const v = (t as Record<string, unknown>)[tag];
  switch (tag) {
    case 'null':
      if (v !== null) throw new WireError('null inválido');
      return null;
    case 'bool':
      if (typeof v !== 'boolean') throw new WireError('bool inválido');
      return v;
    case 'int': {
      if (typeof v !== 'string' || !/^-?\d{1,16}$/.test(v)) throw new WireError('int inválido');
      const n = Number(v);
      if (!Number.isSafeInteger(n)) throw new WireError('int fuera de rango');
      return n;
    }
    case 'real':
      return realOf(v);
    case 'text':
      if (typeof v !== 'string') throw new WireError('text inválido');
      return v;
    case 'time': {
      if (!isPlainMap(v)) throw new WireError('time inválido');
      const s = (v as Record<string, unknown>).s;
      const n = (v as Record<string, unknown>).n;
      if (!Number.isSafeInteger(s) || !Number.isInteger(n) || (n as number) < 0 || (n as number) >= 1e9)
        throw new WireError('time inválido');
      return new Timestamp(s as number, n as number);
    }
    case 'geo': {
      if (!Array.isArray(v) || v.length !== 2) throw new WireError('geo inválido');
      const [lat, lng] = v;
      if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180)
        throw new WireError('geo inválido');
      return new GeoPoint(lat, lng);
    }
    case 'list':
      if (!Array.isArray(v)) throw new WireError('list inválida');
      // Placeholders are only meaningful as field values, never inside lists.
      return v.map((x) => decodeValue(x, false, depth + 1));
    case 'map':
      return decodeMap(v, allowSentinels, depth + 1);
    case 'sentinel':
      if (!allowSentinels) throw new WireError('marcador no permitido aquí');
      if (v === 'serverTimestamp') return FieldSentinel.serverTimestamp;
      if (v === 'deleteField') return FieldSentinel.deleteField;
      throw new WireError('marcador desconocido');
    default:
      throw new WireError(`etiqueta desconocida: ${tag}`);
  }
}

export function decodeMap(t: unknown, allowSentinels = false, depth = 0): WriteData {
  if (!isPlainMap(t)) throw new WireError('mapa inválido');
  const out: WriteData = {};
  for (const [k, v] of Object.entries(t)) {
    if (k === '' || k.length > 1500) throw new WireError('nombre de campo inválido');
    out[k] = decodeValue(v, allowSentinels, depth);
  }
  return out;
}

// Reading is lenient where writing is strict: one field that cannot be decoded (a latitude of 91, a time
// past what the hosted database holds) reads as absent, so a strange document never ends a stream.

/** Seconds of 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the hosted database's range of times. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

/** A read value; undefined when it cannot be decoded. */
function readValue(t: unknown, depth: number): Value | undefined {
  if (depth > 32 || !isPlainMap(t) || Object.keys(t).length !== 1) return undefined;
  if ('geo' in t) {
    const v = t.geo;
    if (!Array.isArray(v) || v.length !== 2) return undefined;
    const [lat, lng] = v as unknown[];
    if (
      typeof lat !== 'number' ||
      typeof lng !== 'number' ||
      !(Math.abs(lat) <= 90) ||
      !(Math.abs(lng) <= 180)
    )
      return undefined;
    return new GeoPoint(lat, lng);
  }
  if ('list' in t) {
    // Keeps the positions of the other entries; null is how a list says "absent".
    return Array.isArray(t.list) ? t.list.map((x) => readValue(x, depth + 1) ?? null) : undefined;
  }
  if ('map' in t) return isPlainMap(t.map) ? readFields(t.map, depth + 1) : undefined;
  if ('sentinel' in t) return undefined;
  try {
    const v = decodeValue(t, false, depth) as Value;
    if (v instanceof Timestamp && (v.seconds < MIN_SECONDS || v.seconds > MAX_SECONDS)) return undefined;
    return v;
  } catch (e) {
    if (e instanceof WireError) return undefined;
    throw e;
  }
}

function readFields(t: Record<string, unknown>, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(t)) {
    if (k === '' || k.length > 1500) continue;
    const value = readValue(v, depth);
    // defineProperty: a field named "__proto__" stays a field and never becomes the map's prototype.
    if (value !== undefined)
      Object.defineProperty(out, k, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** For read results, which never hold placeholders; a field that cannot be decoded is left out. */
export function decodeData(t: unknown): DocumentData {
  if (!isPlainMap(t)) throw new WireError('mapa inválido');
  return readFields(t, 0);
}

/** One read value; throws when it cannot be decoded (its field then reads as absent). */
export function decodeReadValue(t: unknown): Value {
  const v = readValue(t, 0);
  if (v === undefined) throw new WireError('valor ilegible');
  return v;
}

// ---- HTTP (JSON bodies; errors are {"error":{"code","message"}} with a 4xx/5xx status) ----

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** POST /api/auth/signup {email,password}, /api/auth/signin {email,password,deviceToken?}; /api/auth/google {idToken}; /api/auth/refresh {refreshToken} */
export interface WireSession {
  user: WireUser;
  accessToken: string;
  refreshToken: string;
  /** seconds until accessToken expires */
  expiresIn: number;
  isNewUser?: boolean;
  /** After a password sign-in or sign-up: this device's signed token for the account, a secret the
   *  device keeps and sends with its later sign-ins ({email, password, deviceToken}), so that a flood
   *  of wrong guesses on the same e-mail never keeps it out. */
  deviceToken?: string;
}
// POST /api/auth/signout {refreshToken} → {}; POST /api/auth/profile {displayName} (Bearer) → {user}

export interface WireDoc {
  id: string;
  path: string;
  exists: boolean;
  /** 0 when the document does not exist */
  version: number;
  data: TaggedMap;
}
// GET  /api/db/doc?path=P (Bearer) → WireDoc
// POST /api/db/query {query: WireQuery} → {docs: WireDoc[]}

export interface WireQuery {
  collection: string;
  where?: { field: string; value: Tagged };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export type WireWrite =
  | { op: 'set'; path: string; data: TaggedMap }
  | { op: 'merge'; path: string; data: TaggedMap }
  | { op: 'update'; path: string; data: TaggedMap }
  | { op: 'delete'; path: string };

/** version 0 = the document must not exist */
export interface WirePrecondition {
  path: string;
  version: number;
}
// POST /api/db/commit {writes: WireWrite[], preconditions?: WirePrecondition[]} → {ok:true}
//   a failed precondition answers 409 {"error":{"code":"aborted",...}}

// POST /api/functions/:name {data: TaggedMap|null} → {result: TaggedMap}
// POST /api/files?path=P (raw body, Content-Type) → {downloadUrl}
// GET  /files/<path>?token=T → bytes with their type
// POST /api/push/token → {token}
// POST /api/crashes {message, stack, fatal, reason?, uid?, appVersion?} → {}

// ---- WebSocket /api/live ----
// A query's first answer is its whole result ({op:'query'}); with `changes` in the auth frame, later
// answers name only what changed since the last one. Removals go first; then each added or modified
// document is put at `index` of the new result, in ascending order of index. Each frame names the
// `version` of the result it leads to; a subscription that names it in `since` after a reconnect is
// answered with the changes since then, or with the whole result when the server cannot tell them.
export type WireChange =
  { type: 'removed'; path: string } | { type: 'added' | 'modified'; index: number; doc: WireDoc };

/**
 * The result a change frame leads to, or null when the frame does not fit the result (then the
 * subscription starts again from a whole result).
 */
export function applyChanges(docs: readonly WireDoc[], changes: readonly WireChange[]): WireDoc[] | null {
  if (!Array.isArray(changes)) return null;
  const gone = new Set<string>();
  const placed: { index: number; doc: WireDoc }[] = [];
  for (const c of changes) {
    if (!c || typeof c !== 'object') return null;
    if (c.type === 'removed' && typeof c.path === 'string') gone.add(c.path);
    else if (
      (c.type === 'added' || c.type === 'modified') &&
      Number.isInteger(c.index) &&
      c.doc &&
      typeof c.doc.path === 'string'
    ) {
      gone.add(c.doc.path);
      placed.push({ index: c.index, doc: c.doc });
    } else return null;
  }
  const out = docs.filter((d) => !gone.has(d.path));
  if (docs.length - out.length !== gone.size - changes.filter((c) => c.type === 'added').length) return null;
  let last = -1;
  for (const { index, doc } of placed) {
    if (index <= last || index > out.length) return null;
    out.splice(index, 0, doc);
    last = index;
  }
  return out;
}

export type ClientFrame =
  | { op: 'auth'; token: string; pushToken?: string; changes?: boolean }
  | {
      op: 'sub';
      id: number;
      target: { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };
      /** The version of the result this client holds: it asks for the changes since. */
      since?: number;
    }
  | { op: 'unsub'; id: number }
  // One commit without preconditions (the live position); transactions stay on HTTP.
  | { op: 'write'; id: number; writes: WireWrite[] };

export type ServerFrame =
  | { op: 'ready'; uid: string }
  | { op: 'doc'; id: number; doc: WireDoc }
  | { op: 'query'; id: number; version?: number; docs: WireDoc[] }
  | { op: 'changes'; id: number; version?: number; changes: WireChange[] }
  | { op: 'ack'; id: number; error?: { code: string; message: string } }
  | { op: 'error'; id?: number; code: string; message: string }
  | {
      op: 'push';
      message: { data: Record<string, string>; notification?: { title?: string; body?: string } };
    };

/**
 * Where a callable call's request id travels when the protocol carries only the payload (the hosted
 * callables); the platform takes it beside the payload, as `requestId`.
 */
export const REQUEST_ID_FIELD = '__requestId';
