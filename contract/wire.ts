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

/** For read results, which never hold placeholders. */
export function decodeData(t: unknown): DocumentData {
  return decodeMap(t, false) as DocumentData;
}

export function decodeReadValue(t: unknown): Value {
  return decodeValue(t, false) as Value;
}

// ---- HTTP (JSON bodies; errors are {"error":{"code","message"}} with a 4xx/5xx status) ----

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** POST /api/auth/signup, /api/auth/signin {email,password}; /api/auth/google {idToken}; /api/auth/refresh {refreshToken} */
export interface WireSession {
  user: WireUser;
  accessToken: string;
  refreshToken: string;
  /** seconds until accessToken expires */
  expiresIn: number;
  isNewUser?: boolean;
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
export type ClientFrame =
  | { op: 'auth'; token: string; pushToken?: string }
  | { op: 'sub'; id: number; target: { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery } }
  | { op: 'unsub'; id: number };

export type ServerFrame =
  | { op: 'ready'; uid: string }
  | { op: 'doc'; id: number; doc: WireDoc }
  | { op: 'query'; id: number; docs: WireDoc[] }
  | { op: 'error'; id?: number; code: string; message: string }
  | { op: 'push'; message: { data: Record<string, string>; notification?: { title?: string; body?: string } } };
