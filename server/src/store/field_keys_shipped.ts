// The key table as migrations 4 and 5 made it, kept as they shipped: those migrations still build it on
// an older database before migration 7 replaces it (field_keys.ts).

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
export function shippedKeyTableSql(
  fields: readonly string[],
  layout: 'first' | 'compact' = 'compact',
): string {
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
