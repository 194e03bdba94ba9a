// Documents are kept in their tagged wire form, so an integer and a real stay apart exactly as the
// client wrote them. This file validates tagged input and orders values like the hosted database:
// null < boolean < number < timestamp < text < geo point < list < map.
//
//   normalizeMap(t, allowSentinels)  validates client input (throws ApiError invalid-argument)
//   compareTagged(a, b)              total order (numbers compare by value across int/real)
//   equalityKey(v)                   text key equal for values that compare equal (for indexes)
//   fieldOf(map, dottedPath)         nested field lookup
//   toTagged / fromTagged            JS values of contract/values.ts ⇄ tagged form
import { WireError, decodeValue, encodeMap, encodeValue } from '../../../contract/wire';
import type { Tagged, TaggedMap } from '../../../contract/wire';
import type { DocumentData, Value, WriteData, WriteValue } from '../../../contract/values';
import { isPlainMap } from '../../../contract/values';
import { ApiError } from '../errors';

export type { Tagged, TaggedMap };

export const MAX_DEPTH = 20;

function bad(message: string): never {
  throw new ApiError('invalid-argument', `Valor inválido: ${message}`);
}

/** Validates one tagged value and returns it in canonical form (ints without leading zeros). */
export function normalizeTagged(t: unknown, allowSentinels: boolean, depth = 0): Tagged {
  if (depth > MAX_DEPTH) bad('demasiado anidado');
  if (!isPlainMap(t)) bad('sin etiqueta');
  const keys = Object.keys(t);
  if (keys.length !== 1) bad('etiqueta inválida');
  const tag = keys[0];
  const v = (t as Record<string, unknown>)[tag];
  switch (tag) {
    case 'map':
      return { map: normalizeMap(v, allowSentinels, depth + 1) };
    case 'list': {
      if (!Array.isArray(v)) bad('list inválida');
      return { list: v.map((x) => normalizeTagged(x, false, depth + 1)) };
    }
    case 'int': {
      try {
        const n = decodeValue(t) as number;
        return { int: String(n === 0 ? 0 : n) };
      } catch (e) {
        bad(e instanceof WireError ? e.message : 'int');
      }
      break;
    }
    case 'real': {
      try {
        decodeValue(t);
      } catch (e) {
        bad(e instanceof WireError ? e.message : 'real');
      }
      return { real: v as number };
    }
    case 'sentinel':
      if (!allowSentinels) bad('marcador no permitido aquí');
      if (v !== 'serverTimestamp' && v !== 'deleteField') bad('marcador desconocido');
      return { sentinel: v };
    default:
      try {
        decodeValue(t, false, 0);
      } catch (e) {
        bad(e instanceof WireError ? e.message : tag);
      }
      if (tag === 'time') {
        const tv = v as { s: number; n: number };
        return { time: { s: tv.s, n: tv.n } };
      }
      if (tag === 'geo') {
        const g = v as [number, number];
        return { geo: [g[0], g[1]] };
      }
      return t as Tagged;
  }
  return bad(tag);
}

export function normalizeMap(t: unknown, allowSentinels: boolean, depth = 0): TaggedMap {
  if (!isPlainMap(t)) bad('se esperaba un mapa');
  const out: TaggedMap = {};
  for (const [k, v] of Object.entries(t)) {
    if (k === '' || k.length > 1500) bad('nombre de campo inválido');
    // Reserved as on the hosted backend; "__proto__" would otherwise set the map's prototype here.
    if (/^__.*__$/.test(k)) bad(`el nombre de campo "${k.slice(0, 100)}" está reservado`);
    out[k] = normalizeTagged(v, allowSentinels, depth);
  }
  return out;
}

export function hasSentinel(t: Tagged, kind?: 'serverTimestamp' | 'deleteField'): boolean {
  if ('sentinel' in t) return kind === undefined || t.sentinel === kind;
  if ('map' in t) return Object.values(t.map).some((x) => hasSentinel(x, kind));
  return false;
}

// ---- ordering ----

const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/**
 * Whether a stored value has the shape its tag promises. One that does not (left by an older writer or
 * a manual edit: `"plain"`, `7`, `null`, `{ time: null }`) reads as absent: it matches no filter and
 * leaves its document out of an ordering, instead of failing the whole query.
 */
export function readableTagged(t: unknown): t is Tagged {
  if (typeof t !== 'object' || t === null || Array.isArray(t)) return false;
  const v = t as Record<string, unknown>;
  if ('null' in v) return true;
  if ('bool' in v) return typeof v.bool === 'boolean';
  if ('int' in v) return typeof v.int === 'string' || typeof v.int === 'number';
  if ('real' in v) return typeof v.real === 'number' || typeof v.real === 'string';
  if ('time' in v) {
    const time = v.time as { s?: unknown; n?: unknown } | null;
    return typeof time === 'object' && time !== null && isFiniteNumber(time.s) && isFiniteNumber(time.n);
  }
  if ('text' in v) return typeof v.text === 'string';
  if ('geo' in v)
    return Array.isArray(v.geo) && v.geo.length === 2 && v.geo.every((x) => typeof x === 'number');
  if ('list' in v) return Array.isArray(v.list);
  if ('map' in v) return typeof v.map === 'object' && v.map !== null && !Array.isArray(v.map);
  return true;
}

/** Where an unreadable value sorts: with the absent ones, before every readable value. */
const ABSENT_RANK = -1;

function typeRank(t: Tagged): number {
  if (!readableTagged(t)) return ABSENT_RANK;
  if ('null' in t) return 0;
  if ('bool' in t) return 1;
  if ('int' in t || 'real' in t) return 2;
  if ('time' in t) return 3;
  if ('text' in t) return 4;
  if ('geo' in t) return 7;
  if ('list' in t) return 8;
  if ('map' in t) return 9;
  return 10;
}

export function numberOf(t: Tagged): number {
  if ('int' in t) return Number(t.int);
  if ('real' in t) {
    const r = t.real;
    if (typeof r === 'number') return r;
    return r === 'NaN' ? NaN : r === 'Infinity' ? Infinity : -Infinity;
  }
  return NaN;
}

function cmpNum(a: number, b: number): number {
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Compares texts by code point (UTF-8 byte order), as SQLite's BINARY collation does. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const xs = x >= 0xd800 && x <= 0xdfff;
      const ys = y >= 0xd800 && y <= 0xdfff;
      // A surrogate stands for a code point above every other UTF-16 unit.
      if (xs !== ys) return xs ? 1 : -1;
      return x < y ? -1 : 1;
    }
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareTagged(a: Tagged, b: Tagged): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case ABSENT_RANK:
    case 0:
      return 0;
    case 1: {
      const x = (a as { bool: boolean }).bool;
      const y = (b as { bool: boolean }).bool;
      return x === y ? 0 : x ? 1 : -1;
    }
    case 2:
      if ('int' in a && 'int' in b) {
        const x = Number(a.int);
        const y = Number(b.int);
        return x < y ? -1 : x > y ? 1 : 0;
      }
      return cmpNum(numberOf(a), numberOf(b));
    case 3: {
      const x = (a as { time: { s: number; n: number } }).time;
      const y = (b as { time: { s: number; n: number } }).time;
      return x.s !== y.s ? (x.s < y.s ? -1 : 1) : x.n < y.n ? -1 : x.n > y.n ? 1 : 0;
    }
    case 4:
      return compareText((a as { text: string }).text, (b as { text: string }).text);
    case 7: {
      const x = (a as { geo: [number, number] }).geo;
      const y = (b as { geo: [number, number] }).geo;
      return cmpNum(x[0], y[0]) || cmpNum(x[1], y[1]);
    }
    case 8: {
      const x = (a as { list: Tagged[] }).list;
      const y = (b as { list: Tagged[] }).list;
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareTagged(x[i], y[i]);
        if (c) return c;
      }
      return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
    }
    case 9: {
      const x = (a as { map: TaggedMap }).map;
      const y = (b as { map: TaggedMap }).map;
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareText(kx[i], ky[i]) || compareTagged(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
    default:
      return 0;
  }
}

/** A text that is the same exactly for values that compare equal; used to index equality filters. */
export function equalityKey(t: Tagged | undefined): string | undefined {
  if (t === undefined || !readableTagged(t)) return undefined;
  if ('text' in t) return 's' + t.text;
  if ('bool' in t) return t.bool ? 'T' : 'F';
  if ('null' in t) return 'N';
  if ('int' in t || 'real' in t) {
    const n = numberOf(t);
    return 'n' + (Object.is(n, -0) ? '0' : String(n));
  }
  return 'j' + JSON.stringify(canonical(t));
}

function canonical(t: Tagged): unknown {
  if (!readableTagged(t)) return { unreadable: t };
  if ('map' in t) {
    const keys = Object.keys(t.map).sort(compareText);
    return { map: keys.map((k) => [k, canonical(t.map[k])]) };
  }
  if ('list' in t) return { list: t.list.map(canonical) };
  if ('int' in t || 'real' in t) return { n: String(numberOf(t)) };
  return t;
}

/** Nested field by dotted path ("a.b"); undefined when absent or an intermediate is not a map. */
export function fieldOf(map: TaggedMap, path: string): Tagged | undefined {
  if (path.indexOf('.') < 0) return map[path];
  const parts = path.split('.');
  let cur: TaggedMap = map;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = cur[parts[i]];
    if (!next || !('map' in next)) return undefined;
    cur = next.map;
  }
  return cur[parts[parts.length - 1]];
}

export function taggedEquals(a: Tagged | undefined, b: Tagged | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a === b) return true;
  // The two kinds a position writes, without serialising them.
  if ('text' in a && 'text' in b) return a.text === b.text;
  if ('geo' in a && 'geo' in b) {
    const [x, y] = a.geo;
    const [u, v] = b.geo;
    if (Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(u) && Number.isFinite(v))
      return x === u && y === v;
  }
  // Same type and value: an int 1 and a real 1 are different writes for the rules.
  return JSON.stringify(canonicalExact(a)) === JSON.stringify(canonicalExact(b));
}

function canonicalExact(t: Tagged): unknown {
  if (!readableTagged(t)) return { unreadable: t };
  if ('map' in t) {
    const keys = Object.keys(t.map).sort(compareText);
    return { map: keys.map((k) => [k, canonicalExact(t.map[k])]) };
  }
  if ('list' in t) return { list: t.list.map(canonicalExact) };
  return t;
}

// ---- JS values ----

export function toTagged(v: WriteValue): Tagged {
  return encodeValue(v);
}

export function toTaggedMap(data: WriteData): TaggedMap {
  try {
    return encodeMap(data);
  } catch (e) {
    throw new ApiError('invalid-argument', e instanceof Error ? e.message : String(e));
  }
}

export function fromTagged(t: Tagged): Value {
  return decodeValue(t, false) as Value;
}

export function fromTaggedMap(m: TaggedMap): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(m)) out[k] = fromTagged(v);
  return out;
}

export function textOf(t: Tagged | undefined): string | undefined {
  return t && 'text' in t ? t.text : undefined;
}

export function boolOf(t: Tagged | undefined): boolean {
  return !!t && 'bool' in t && t.bool;
}
