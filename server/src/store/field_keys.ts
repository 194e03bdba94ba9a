// Equality filters on the fields the app, the console and the server logic filter on are answered
// from a side table (document_keys: field, key, doc) that SQLite triggers keep in step with every
// write of the documents table, so a query reads its matches, not the collection.
//
//   keyTableSql(fields)   the table, its triggers and its filling, for a numbered migration
//   indexKey(value)       the key a filter on that value looks up, or undefined when the table
//                         cannot answer it (the query then reads the collection)
//   timeKeys(from, to)    the keys of a range of times, for a range over the key table
//
// A row's `field` is one collection's field as a number: the collection's code (key_collections) times
// FIELDS_PER_COLLECTION plus the field's number (indexed_fields); `doc` is the document's row number.
// Keys are the values SQLite tells apart by itself in the stored tags: a text as itself; true, false
// and null as one byte each (a blob, never equal to a text); a time as its whole seconds (an integer,
// so a range reads the times of its end seconds too, which the query's own test leaves out). Numbers
// are left out (an int 2 equals a real 2.0).
import type { Tagged } from './tagged';

/** How many fields one collection's rows can number. */
export const FIELDS_PER_COLLECTION = 16;

const quoted = (f: string) => `'${f.replace(/'/g, "''")}'`;

/** The key of a tag (`v` its JSON text), in SQL; NULL when it has none. */
const tagKeyOf = (v: string) => `COALESCE(${v} ->> '$.text', (${v} ->> '$.time.s') + 0,
      CASE ${v} ->> '$.bool' WHEN 1 THEN x'54' WHEN 0 THEN x'46' END,
      CASE WHEN json_type(${v}, '$.null') = 'null' THEN x'4e' END)`;

/**
 * The tags of the indexed fields of `data`, from one parse of the document: the rows `o` of json_each
 * over the array of them, where `o.key` is the field's number.
 */
const tagsOf = (data: string, paths: string) =>
  `json_each(json_extract(${data}, ${paths})) o WHERE o.type = 'object'`;

/** The collection's code, in SQL (NULL for a collection no document was ever written to). */
const collectionCode = (collection: string) =>
  `(SELECT code FROM key_collections WHERE collection = ${collection})`;

/** A key row's `field`, in SQL, from the collection's name and the field's number. */
export const keyField = (collection: string, number: string) =>
  `${collectionCode(collection)} * ${FIELDS_PER_COLLECTION} + ${number}`;

/** The key table for `fields`, its rows filled from the stored documents. */
export function keyTableSql(fields: readonly string[]): string {
  // json_extract answers an array (which tagsOf reads) for two paths or more.
  if (fields.length < 2 || fields.length > FIELDS_PER_COLLECTION)
    throw new Error(`Se indexan de 2 a ${FIELDS_PER_COLLECTION} campos.`);
  const paths = fields.map((f) => `'$."${f.replace(/'/g, "''")}"'`).join(', ');
  /**
   * (field, key, doc) rows of the document `side` (new or old). The LIMIT keeps SQLite from copying
   * the key's expression into the outer query, which would work it out once per use.
   */
  const rowsOf = (side: 'new' | 'old') =>
    `SELECT ${collectionCode(`${side}.collection`)} * ${FIELDS_PER_COLLECTION} + number AS field, key,
          ${side}.n AS doc
        FROM (SELECT o.key AS number, ${tagKeyOf('o.value')} AS key FROM ${tagsOf(`${side}.data`, paths)} LIMIT -1)
        WHERE key IS NOT NULL`;
  const insertNew = `INSERT INTO document_keys (field, key, doc) ${rowsOf('new')};`;
  const deleteOld = `DELETE FROM document_keys WHERE (field, key, doc) IN (${rowsOf('old')});`;
  return `
    CREATE TABLE key_collections (code INTEGER PRIMARY KEY, collection TEXT NOT NULL UNIQUE);
    CREATE TABLE document_keys (
      field INTEGER NOT NULL,
      key NOT NULL,
      doc INTEGER NOT NULL,
      PRIMARY KEY (field, key, doc)
    ) WITHOUT ROWID;
    CREATE TABLE indexed_fields (field TEXT PRIMARY KEY, number INTEGER NOT NULL UNIQUE) WITHOUT ROWID;
    INSERT INTO indexed_fields (field, number) VALUES ${fields.map((f, i) => `(${quoted(f)}, ${i})`).join(', ')};

    CREATE TRIGGER document_keys_on_insert AFTER INSERT ON documents BEGIN
      INSERT INTO key_collections (collection) SELECT new.collection
        WHERE NOT EXISTS (SELECT 1 FROM key_collections WHERE collection = new.collection);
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

    INSERT INTO key_collections (collection) SELECT DISTINCT collection FROM documents;
    INSERT INTO document_keys (field, key, doc)
      SELECT field, key, doc FROM (
        SELECT c.code * ${FIELDS_PER_COLLECTION} + o.key AS field, ${tagKeyOf('o.value')} AS key, d.n AS doc
        FROM documents d JOIN key_collections c ON c.collection = d.collection, ${tagsOf('d.data', paths)})
      WHERE key IS NOT NULL;
  `;
}

// With the u flag a surrogate pair is one code point, so only a lone surrogate is a Cs match.
// eslint-disable-next-line no-control-regex
const LONE_SURROGATE_OR_NUL = /[\p{Cs}\u0000]/u;

/** The keys from a range's first to its last hold every time of [from, to); null unless both are times. */
export function timeKeys(from: Tagged, to: Tagged): [number, number] | null {
  return 'time' in from && 'time' in to ? [from.time.s, to.time.s] : null;
}

/**
 * Whether SQLite compares the text as JavaScript holds it. A lone surrogate reads out of the stored
 * JSON as bytes that a bound parameter never carries (Node 24's V8 binds U+FFFD instead), and a NUL
 * ends a text: filters on those are answered by reading the collection.
 */
export function comparableInSqlite(text: string): boolean {
  return !LONE_SURROGATE_OR_NUL.test(text);
}

const TRUE = Buffer.from('T');
const FALSE = Buffer.from('F');
const NULL = Buffer.from('N');

/** The key a filter on `t` looks up; undefined when the table cannot answer it. */
export function indexKey(t: Tagged): string | Buffer | undefined {
  if ('text' in t) return comparableInSqlite(t.text) ? t.text : undefined;
  if ('bool' in t) return t.bool ? TRUE : FALSE;
  if ('null' in t) return NULL;
  return undefined;
}
