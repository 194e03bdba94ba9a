// How one write turns a document's fields into new fields, placeholders resolved.
//   set    replaces the document; deleteField is refused
//   merge  deep-merges maps; deleteField removes the field it names
//   update dotted field paths ("a.b"); the document must exist; deleteField removes the field
import { ApiError } from '../errors';
import type { Tagged, TaggedMap } from './tagged';

export type WriteKind = 'set' | 'merge' | 'update' | 'delete';

export interface WriteOp {
  op: WriteKind;
  path: string;
  data?: TaggedMap;
}

/**
 * Walks nested maps to build the stored value. Each serverTimestamp becomes the one now passed in,
 * so the timestamps of a write agree; any other sentinel in those maps throws, with where grown
 * into a dotted path such as a.b for the message.
 */
function resolve(t: Tagged, now: Tagged, where: string): Tagged {
  if ('sentinel' in t) {
    if (t.sentinel === 'serverTimestamp') return now;
    throw new ApiError('invalid-argument', `deleteField() no se puede usar en "${where}".`);
  }
  if ('map' in t) {
    const out: TaggedMap = {};
    for (const [k, v] of Object.entries(t.map)) out[k] = resolve(v, now, `${where}.${k}`);
    return { map: out };
  }
  return t;
}

/**
 * Copies each map it changes, so into keeps its own fields. Merging {a: {x: 1}} into {a: {y: 2}}
 * leaves a with both x and y.
 */
function merge(into: TaggedMap, data: TaggedMap, now: Tagged): TaggedMap {
  const out: TaggedMap = { ...into };
  for (const [k, v] of Object.entries(data)) {
    if ('sentinel' in v && v.sentinel === 'deleteField') {
      delete out[k];
    } else if ('map' in v && Object.keys(v.map).length > 0) {
      const cur = out[k];
      out[k] = { map: merge(cur && 'map' in cur ? cur.map : {}, v.map, now) };
    } else {
      // An empty map lands here too, so it replaces the stored map instead of leaving it as it
      // was.
      out[k] = resolve(v, now, k);
    }
  }
  return out;
}

function fieldPath(key: string): string[] {
  const parts = key.split('.');
  if (parts.some((p) => p === ''))
    throw new ApiError('invalid-argument', `Ruta de campo inválida: "${key.slice(0, 200)}".`);
  return parts;
}

function setAt(map: TaggedMap, parts: string[], value: Tagged | undefined): TaggedMap {
  const [head, ...rest] = parts;
  const out: TaggedMap = { ...map };
  if (rest.length === 0) {
    if (value === undefined) delete out[head];
    else out[head] = value;
    return out;
  }
  const cur = out[head];
  // Without this return, removing a.b where a is absent or not a map would put an empty map at a.
  if (value === undefined && !(cur && 'map' in cur)) return out;
  out[head] = { map: setAt(cur && 'map' in cur ? cur.map : {}, rest, value) };
  return out;
}

/** New fields of the document after the write, or null when it is deleted. */
export function applyWrite(before: TaggedMap | null, write: WriteOp, now: Tagged): TaggedMap | null {
  const data = write.data ?? {};
  switch (write.op) {
    case 'delete':
      return null;
    case 'set': {
      const out: TaggedMap = {};
      for (const [k, v] of Object.entries(data)) out[k] = resolve(v, now, k);
      return out;
    }
    case 'merge':
      return merge(before ?? {}, data, now);
    case 'update': {
      // Paths are checked ahead of the document's existence, so a malformed one such as "a..b"
      // gives invalid-argument even when the document is missing.
      for (const k of Object.keys(data)) fieldPath(k);
      if (before === null)
        throw new ApiError('not-found', `No existe el documento "${write.path.slice(0, 300)}".`);
      let out = before;
      const seen: string[] = [];
      for (const [k, v] of Object.entries(data)) {
        const parts = fieldPath(k);
        const dotted = parts.join('.');
        // Overlapping paths would make the result depend on their order. The added dot keeps this
        // to whole names: a clashes with a.b but not with ab.
        if (seen.some((s) => s === dotted || s.startsWith(dotted + '.') || dotted.startsWith(s + '.')))
          throw new ApiError(
            'invalid-argument',
            `El campo "${dotted}" aparece dos veces en la actualización.`,
          );
        seen.push(dotted);
        const deleting = 'sentinel' in v && v.sentinel === 'deleteField';
        // deleteField works only as the direct value of a path; inside a map value it reaches
        // resolve and throws.
        out = setAt(out, parts, deleting ? undefined : resolve(v, now, dotted));
      }
      return out;
    }
  }
}
