// Equality filters on the fields the app, the console and the server logic filter on are answered
// from a side table (document_keys: collection, field, key, id) that SQLite triggers keep in
// step with every write of the documents table, so a query reads its matches, not the collection.
//
//   keyTableSql(fields)   the table, its triggers and its filling, for a numbered migration
//   indexKey(value)       the key a filter on that value looks up, or undefined when the table
//                         cannot answer it (the query then reads the collection)
//
// Keys are those of equalityKey for text ('s' + text), bool ('T', 'F') and null ('N'): the values
// SQLite tells apart by itself in the stored tags. Numbers are left out (an int 2 equals a real 2.0).
// A time is 't' and fixed-width digits that sort as the times do, for ranges (timeKey).
//
//   timeKey({s, n})       the key of a time, for a range over the key table
import type { Tagged } from './tagged';

/** Seconds from 0001-01-01, the earliest time a document holds, so that every key is positive. */
const EPOCH_SHIFT_S = 62_135_596_800;

/** The key of one stored tag (`v` its JSON text), in SQL; NULL when it has none. */
const tagKey = (v: string) => `CASE
      WHEN json_type(${v}, '$.text') = 'text' THEN 's' || json_extract(${v}, '$.text')
      WHEN json_type(${v}, '$.time.s') = 'integer' AND json_type(${v}, '$.time.n') = 'integer'
        THEN 't' || printf('%012d%09d', json_extract(${v}, '$.time.s') + ${EPOCH_SHIFT_S}, json_extract(${v}, '$.time.n'))
      WHEN json_type(${v}, '$.bool') = 'true' THEN 'T'
      WHEN json_type(${v}, '$.bool') = 'false' THEN 'F'
      WHEN json_type(${v}, '$.null') = 'null' THEN 'N'
    END`;

/** (field, key) rows of the indexed top-level fields of the document `data`. */
const keysOf = (data: string, fields: string) =>
  `SELECT field, key FROM (SELECT e.key AS field, ${tagKey('e.value')} AS key
     FROM json_each(${data}) e WHERE e.key IN (${fields})) WHERE key IS NOT NULL`;

/**
 * The key table for `fields`. `first` is the table as migration 4 made it, with each row's document
 * path and an index on it; since migration 5 a row finds its document by collection and id (the
 * documents table's own index) and is deleted by its own keys, which keeps the table under half the size.
 */
export function keyTableSql(fields: readonly string[], layout: 'first' | 'compact' = 'compact'): string {
  const list = fields.map((f) => `'${f.replace(/'/g, "''")}'`).join(', ');
  // One parse of each side: equal tags mean equal keys (unequal ones may still share a key).
  const paths = fields.map((f) => `'$."${f}"'`).join(', ');
  const first = layout === 'first';
  const cols = first ? 'collection, field, key, id, path' : 'collection, field, key, id';
  const insertNew = `INSERT INTO document_keys (${cols})
        SELECT new.collection, field, key, new.id${first ? ', new.path' : ''} FROM (${keysOf('new.data', list)});`;
  const deleteOld = first
    ? 'DELETE FROM document_keys WHERE path = old.path;'
    : `DELETE FROM document_keys WHERE collection = old.collection AND id = old.id
        AND (field, key) IN (${keysOf('old.data', list)});`;
  return `
    CREATE TABLE document_keys (
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      key TEXT NOT NULL,
      id TEXT NOT NULL,${first ? '\n      path TEXT NOT NULL,' : ''}
      PRIMARY KEY (collection, field, key, id)
    ) WITHOUT ROWID;${first ? '\n    CREATE INDEX document_keys_by_path ON document_keys (path);' : ''}
    CREATE TABLE indexed_fields (field TEXT PRIMARY KEY) WITHOUT ROWID;
    INSERT INTO indexed_fields (field) VALUES ${fields.map((f) => `('${f.replace(/'/g, "''")}')`).join(', ')};

    CREATE TRIGGER document_keys_on_insert AFTER INSERT ON documents BEGIN
      ${insertNew}
    END;
    -- Most writes (a position) change no indexed field: comparing their values spares the table.
    CREATE TRIGGER document_keys_on_update AFTER UPDATE OF data ON documents
    WHEN json_extract(old.data, ${paths}) IS NOT json_extract(new.data, ${paths})
    BEGIN
      ${deleteOld}
      ${insertNew}
    END;
    CREATE TRIGGER document_keys_on_delete AFTER DELETE ON documents BEGIN
      ${deleteOld}
    END;

    INSERT INTO document_keys (${cols})
      SELECT ${cols} FROM (
        SELECT d.collection, e.key AS field, ${tagKey('e.value')} AS key, d.id, d.path
        FROM documents d, json_each(d.data) e WHERE e.key IN (${list}))
      WHERE key IS NOT NULL;
  `;
}

// With the u flag a surrogate pair is one code point, so only a lone surrogate is a Cs match.
// eslint-disable-next-line no-control-regex
const LONE_SURROGATE_OR_NUL = /[\p{Cs}\u0000]/u;

export function timeKey(t: { s: number; n: number }): string {
  return 't' + String(t.s + EPOCH_SHIFT_S).padStart(12, '0') + String(t.n).padStart(9, '0');
}

/**
 * Whether SQLite compares the text as JavaScript holds it. A lone surrogate reads out of the stored
 * JSON as bytes that a bound parameter never carries (Node 24's V8 binds U+FFFD instead), and a NUL
 * ends a text: filters on those are answered by reading the collection.
 */
export function comparableInSqlite(text: string): boolean {
  return !LONE_SURROGATE_OR_NUL.test(text);
}

/** The key a filter on `t` looks up; undefined when the table cannot answer it. */
export function indexKey(t: Tagged): string | undefined {
  if ('text' in t) return comparableInSqlite(t.text) ? 's' + t.text : undefined;
  if ('bool' in t) return t.bool ? 'T' : 'F';
  if ('null' in t) return 'N';
  return undefined;
}
