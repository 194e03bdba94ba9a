/*
 * Checks the side table of field keys, its triggers and the migrations that build it against two
 * slower sources of truth. `keyRows` works out from the stored JSON which key rows are due and
 * sets them beside those the table holds, while `scanned` reads a whole collection and tests its
 * documents with `matches`. The first test drives writes through `DocumentStore`; the others build
 * a database at an older migration with `databaseAt`, close it, and reopen it with `openDatabase`,
 * which must carry the documents over. Handles and directories are gathered in `open` and `dirs`,
 * which are emptied after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './database';
import type { Db } from './database';
import { matches } from './query';
import type { Query } from './query';
import type { RowCursor } from './pages';
import { DocumentStore } from './document_store';
import { FIELDS_PER_COLLECTION } from './field_keys';
import type { WriteOp } from './document_store';
import { equalityKey } from './tagged';
import type { Tagged } from './tagged';

let open: Db[] = [];
let dirs: string[] = [];

// Databases are closed before their directories are removed, since a platform may refuse to delete
// a file that is still open. The `db.open` test skips a handle that a test has closed itself.
afterEach(() => {
  for (const db of open) if (db.open) db.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  open = [];
  dirs = [];
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'korvani-keys-'));
  dirs.push(d);
  return d;
}

/** A database in `dir` as a server left it that had run the migrations up to `version`. */
function databaseAt(dir: string, version: number): Database.Database {
  // The handle returned is not put in `open`, so the caller has to close it, and does so before
  // `openDatabase` opens the same file.
  const db = new Database(join(dir, 'korvani.sqlite'));
  db.exec(`CREATE TABLE schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  // The filter keeps the order of MIGRATIONS, so each one runs on the schema left by those listed
  // before it. Its row in `schema_migrations` goes in alongside, so the file tells which
  // migrations it already has.
  for (const m of MIGRATIONS.filter((x) => x.version <= version)) {
    db.exec(m.sql);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name);
  }
  return db;
}

/** The key rows the stored documents call for, against those the table holds. */
function keyRows(db: Db): { held: string[]; due: string[] } {
  // The field names come from the database under test, not from a list kept here, so a field added
  // to the index is covered without touching this helper.
  const fields = db.prepare('SELECT field FROM indexed_fields').pluck().all() as string[];
  const docs = db.prepare('SELECT path, collection, id, data FROM documents').all() as {
    path: string;
    collection: string;
    id: string;
    data: string;
  }[];
  const due = docs.flatMap((d) =>
    fields.flatMap((f) => {
      const v = (JSON.parse(d.data) as Record<string, Tagged | undefined>)[f];
      // An absent field, a number, a map or a time gives no due row. Times do have rows in the
      // table, so a test that stores them must take those out of `held` before comparing.
      if (!v || !('text' in v || 'bool' in v || 'null' in v)) return [];
      // A text as SQLite reads it out of the stored JSON: a lone surrogate does not survive that as
      // itself, and how a bound parameter carries one depends on the Node version (20 and 24 differ).
      const key =
        'text' in v
          ? (db.prepare("SELECT 's' || json_extract(?, '$.text')").pluck().get(JSON.stringify(v)) as string)
          : equalityKey(v)!;
      // For an order `o0000` whose status is the text `seeking_driver`, the row reads
      // `orders|status|sseeking_driver|o0000`.
      return [[d.collection, f, key, d.id].join('|')];
    }),
  );
  // Each row named back: its collection and field from their numbers, its document's id, and its key
  // as the text keys of the first key table were ('s' and the text, 'T', 'F', 'N', 't' and the seconds).
  const held = (
    db
      .prepare(
        `SELECT c.collection, f.field,
           CASE typeof(k.key) WHEN 'text' THEN 's' || k.key WHEN 'blob' THEN CAST(k.key AS TEXT) ELSE 't' || k.key END,
           d.id
         FROM document_keys k JOIN documents d ON d.n = k.doc
           JOIN key_collections c ON c.code = k.field / ${FIELDS_PER_COLLECTION}
           JOIN indexed_fields f ON f.number = k.field % ${FIELDS_PER_COLLECTION}`,
      )
      .raw()
      .all() as string[][]
  ).map((r) => r.join('|'));
  // Neither query asks for an order, so both lists are sorted before they are compared. Rows are
  // named through the numbers packed in `field`: with 16 fields to a collection, 35 is collection
  // code 2 (35 / 16, integer division) and field number 3 (35 % 16).
  return { held: held.sort(), due: due.sort() };
}

/** What a filter finds when every document of the collection is read and tested. */
function scanned(store: DocumentStore, q: Query): string[] {
  // With no `where`, the store has no filter to look up in the key table. The ids stay in the
  // order `runQuery` gave them, so comparing with this list checks order as well as membership.
  return store
    .runQuery({ collection: q.collection })
    .filter((d) => matches(q, d.data))
    .map((d) => d.id);
}

/** A document's stored columns (its row number came with migration 7). */
const STORED = 'path, collection, id, data, version, created_at, updated_at';

/**
 * Two entries of `values` share these 5000 characters and differ only by a final `y`, so a key cut
 * to a prefix would confuse them.
 */
const long = 'x'.repeat(5000);
// Values a filter on `status` may name; several are equal to one another across types.
const values: [string, Tagged][] = [
  ['offered', { text: 'seeking_driver' }],
  ['empty', { text: '' }],
  ['digit', { text: '2' }],
  ['int 2', { int: '2' }],
  ['real 2', { real: 2 }],
  ['int 0', { int: '0' }],
  ['real -0', { real: -0 }],
  ['nan', { real: 'NaN' }],
  ['true', { bool: true }],
  ['null', { null: null }],
  ['long', { text: long }],
  ['long, one more', { text: long + 'y' }],
  ['lone surrogate', { text: '\ud800' }],
  ['replacement', { text: '\ufffd' }],
  ['map', { map: { a: { int: '1' } } }],
];

describe('indexed equality filters', () => {
  it('find exactly what reading the whole collection finds, in id order, through every kind of write', () => {
    const db = openDatabase(null);
    open.push(db);
    const store = new DocumentStore(db);
    // A value's index in `values` is the number in its ids: `int 2` stands at index 3, so `d3` and
    // `e3` hold it. Reordering the list would break the literal ids further down. The documents
    // under `k/d0/sub` and `other` hold the same status as `d0` but belong to other collections,
    // so no query on `k` may return them.
    store.commit([
      ...values.map(([, v], k): WriteOp => ({ op: 'set', path: `k/d${k}`, data: { status: v } })),
      ...values.map(([, v], k): WriteOp => ({ op: 'set', path: `k/e${k}`, data: { status: v, x: v } })),
      { op: 'set', path: 'k/none', data: { other: { text: 'seeking_driver' } } },
      { op: 'set', path: 'k/d0/sub/s', data: { status: { text: 'seeking_driver' } } },
      { op: 'set', path: 'other/o', data: { status: { text: 'seeking_driver' } } },
    ]);
    // The steps add up on one database: each starts from what the earlier ones left, so their
    // order matters. The first writes nothing and checks the state after the opening commit.
    const steps: [string, WriteOp[]][] = [
      ['as written', []],
      ['a value changes type', [{ op: 'update', path: 'k/d1', data: { status: { int: '2' } } }]],
      ['a field goes', [{ op: 'merge', path: 'k/d2', data: { status: { sentinel: 'deleteField' } } }]],
      ['a document goes', [{ op: 'delete', path: 'k/d3' }]],
      ['a set replaces the fields', [{ op: 'set', path: 'k/e4', data: { other: { int: '1' } } }]],
      ['a missing one comes', [{ op: 'set', path: 'k/none', data: { status: { text: 'seeking_driver' } } }]],
      ['another field changes', [{ op: 'update', path: 'k/d0', data: { x: { bool: true } } }]],
      // A courier going available changes no status: the table must follow every indexed field.
      [
        'another indexed field changes',
        [
          { op: 'update', path: 'k/d0', data: { isAvailable: { bool: true } } },
          { op: 'update', path: 'k/e0', data: { driverId: { text: 'u1' } } },
        ],
      ],
      ['it changes again', [{ op: 'update', path: 'k/d0', data: { isAvailable: { bool: false } } }]],
      [
        'values come back',
        [
          { op: 'update', path: 'k/d1', data: { status: { text: '' } } },
          { op: 'set', path: 'k/d3', data: { status: { int: '2' } } },
        ],
      ],
    ];
    for (const [step, writes] of steps) {
      if (writes.length) store.commit(writes);
      // Rows are compared before answers, because a filter the table cannot answer reads the
      // collection and would come out right even with wrong rows.
      const rows = keyRows(db);
      expect(rows.held, step).toEqual(rows.due);
      // All the values are asked for after each step, not just the one written, so a row left
      // under an old value or added under a wrong one shows up.
      for (const [name, value] of values) {
        const q: Query = { collection: 'k', where: { field: 'status', value } };
        expect(
          store.runQuery(q).map((d) => d.id),
          `${step}: ${name}`,
        ).toEqual(scanned(store, q));
      }
    }
    const on = (field: string, value: Tagged) =>
      store.runQuery({ collection: 'k', where: { field, value } }).map((d) => d.id);
    // `d0` went from true to false, so its row for true must have gone when the one for false
    // came.
    expect(on('isAvailable', { bool: false })).toEqual(['d0']);
    expect(on('isAvailable', { bool: true })).toEqual([]);
    expect(on('driverId', { text: 'u1' })).toEqual(['e0']);
    // The cross-type matches that the table has to keep.
    const ids = (value: Tagged) =>
      store.runQuery({ collection: 'k', where: { field: 'status', value } }).map((d) => d.id);
    // `d3` was deleted and came back as int 2, `d4` is real 2 and `e3` int 2. `e4` began as real 2
    // but a later set dropped its status, and the text '2' of `d2` and `e2` is no number.
    expect(ids({ real: 2 })).toEqual(['d3', 'd4', 'e3']);
    // Zero and negative zero count as equal, so the documents at indexes 5 and 6 both answer.
    expect(ids({ int: '0' })).toEqual(['d5', 'd6', 'e5', 'e6']);
    expect(ids({ text: 'seeking_driver' })).toEqual(['d0', 'e0', 'none']);
  });

  it('are filled for documents stored before the table, and follow writes that go past the store', () => {
    const dir = tempDir();
    // A database as the server left it before the key table: the first three migrations only.
    const old = databaseAt(dir, 3);
    const insert = old.prepare(
      'INSERT INTO documents (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 0)',
    );
    // More documents than one page of the fill.
    old.transaction(() => {
      // One order in ten is offered, 250 of 2500, and the padded ids sort as text in the same
      // order as their numbers.
      for (let k = 0; k < 2500; k++) {
        const id = `o${String(k).padStart(4, '0')}`;
        const data = {
          status: { text: k % 10 === 0 ? 'seeking_driver' : 'completed' },
          driverId: { text: `u${k % 7}` },
        };
        insert.run(`orders/${id}`, 'orders', id, JSON.stringify(data), k + 1);
      }
    })();

    // The old handle must let go of the file before `openDatabase` brings it up to date.
    old.close();
    const db = openDatabase(dir);
    open.push(db);
    const store = new DocumentStore(db);
    const offered: Query = {
      collection: 'orders',
      where: { field: 'status', value: { text: 'seeking_driver' } },
    };
    const held: Query = { collection: 'orders', where: { field: 'driverId', value: { text: 'u3' } } };
    const rows = keyRows(db);
    expect(rows.held).toEqual(rows.due);
    expect(store.runQuery(offered)).toHaveLength(250);
    expect(store.runQuery(offered).map((d) => d.id)).toEqual(scanned(store, offered));
    expect(store.runQuery(held).map((d) => d.id)).toEqual(scanned(store, held));

    // Rows written past the store (as tests and repairs do) keep the table right too.
    db.prepare('DELETE FROM documents WHERE id = ?').run('o0010');
    // `o0001` was `completed` with driver `u1`, so both of its keys have to be replaced, not just
    // added to.
    db.prepare('UPDATE documents SET data = ? WHERE id = ?').run(
      JSON.stringify({ status: { text: 'seeking_driver' }, driverId: { text: 'u3' } }),
      'o0001',
    );
    db.prepare(
      'INSERT INTO documents (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, 9999, 0, 0)',
    ).run('orders/raw', 'orders', 'raw', JSON.stringify({ status: { text: 'seeking_driver' } }));
    const after = keyRows(db);
    expect(after.held).toEqual(after.due);
    expect(store.runQuery(offered).map((d) => d.id)).toEqual(scanned(store, offered));
    // From 250, the deleted `o0010` takes one away, the changed `o0001` adds one and the raw
    // insert adds another: 251.
    expect(store.runQuery(offered)).toHaveLength(251);
  });

  it('move to a rowid table keeping every document, and answer ranges of delivery times', () => {
    const dir = tempDir();
    // A database as the server left it with the first key table: the first four migrations.
    const old = databaseAt(dir, 4);
    const insert = old.prepare(
      'INSERT INTO documents (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const time = (s: number, n = 0): Tagged => ({ time: { s, n } });
    old.transaction(() => {
      for (let k = 0; k < 1200; k++) {
        const id = `o${String(k).padStart(4, '0')}`;
        const data = {
          status: { text: k % 3 ? 'completed' : 'driver_assigned' },
          // Before 1970 too, and a text where a time belongs.
          deliveredAt:
            k === 7 ? { text: '2025-06-10' } : time(1_749_000_000 + (k - 600) * 997, (k * 7919) % 1e9),
          note: { text: 'x'.repeat(1200) },
        };
        // Version, creation and update get k + 1, k and k + 10, three different numbers in each
        // row, so columns swapped during the move would show in the comparison.
        insert.run(`orders/${id}`, 'orders', id, JSON.stringify(data), k + 1, k, k + 10);
      }
    })();
    // Taken before the move and ordered by path, so that the same query afterwards can be compared
    // row by row.
    const before = old.prepare(`SELECT ${STORED} FROM documents ORDER BY path`).all();
    old.close();

    const db = openDatabase(dir);
    open.push(db);
    expect(db.prepare(`SELECT ${STORED} FROM documents ORDER BY path`).all()).toEqual(before);
    const table = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'documents'").pluck().get();
    expect(table).not.toMatch(/WITHOUT ROWID/i);
    const rows = keyRows(db);
    // Times have keys of their own, for ranges; equality on them reads the collection.
    const timeKeys = (r: string) => r.includes('|deliveredAt|t');
    expect(rows.held.filter((r) => !timeKeys(r))).toEqual(rows.due);
    // One row fewer than the 1200 documents: number 7 holds a text in `deliveredAt`, and its text
    // key stays in the comparison above.
    expect(rows.held.filter(timeKeys)).toHaveLength(1199);
    const store = new DocumentStore(db);
    // The second range lies before the earliest stored time and the last one is empty, as its ends
    // are equal. The third ends inside the second of order 600, whose `n` is 4751400: the key
    // lookup reads that second, and the query's own test must leave the order out because its end
    // has `n` 1.
    const ranges: [Tagged, Tagged][] = [
      [time(1_749_000_000), time(1_749_100_000)],
      [time(1_748_000_000, 5), time(1_748_000_000, 6)],
      [time(-100_000), time(1_749_000_000, 1)],
      [time(0), time(0)],
    ];
    for (const [from, to] of ranges)
      for (const where of [undefined, { field: 'status', value: { text: 'completed' } }]) {
        const q: Query = { collection: 'orders', where, range: { field: 'deliveredAt', from, to } };
        expect(store.runQuery(q).map((d) => d.id)).toEqual(scanned(store, q));
      }
    // Times are 997 seconds apart and order 600 falls on the start. Order 700 is 99,700 seconds
    // later and inside, order 701 is 100,697 later and outside, which makes 101.
    expect(
      store.runQuery({
        collection: 'orders',
        range: { field: 'deliveredAt', from: time(1_749_000_000), to: time(1_749_100_000) },
      }),
    ).toHaveLength(101);
  });
  it('move to numbered keys keeping every document, with the rows and the answers of a fresh build', () => {
    const time = (sec: number, n = 0): Tagged => ({ time: { s: sec, n } });
    // `indexKey` gives undefined for the int and the lone surrogate, so this list covers both ways
    // of answering: from the table and by reading the collection.
    const statuses: Tagged[] = [
      { text: 'seeking_driver' },
      { text: 'completed' },
      { text: '' },
      { int: '2' },
      { null: null },
      { text: '\ud800' },
      { bool: false },
    ];
    /** Every kind of key, a sub-collection, and raw writes after the first ones. */
    const fill = (target: Db) => {
      const insert = target.prepare(`INSERT INTO documents (${STORED}) VALUES (?, ?, ?, ?, ?, ?, ?)`);
      const put = (path: string, data: Record<string, Tagged>, k: number) => {
        // Cutting at the last slash keeps a sub-collection whole: `orders/o0001/messages/m0` gives
        // the collection `orders/o0001/messages` and the id `m0`.
        const cut = path.lastIndexOf('/');
        insert.run(
          path,
          path.slice(0, cut),
          path.slice(cut + 1),
          JSON.stringify(data),
          k + 1,
          1000 + (k % 50),
          k,
        );
      };
      target.transaction(() => {
        for (let k = 0; k < 700; k++)
          put(
            `orders/o${String(k).padStart(4, '0')}`,
            {
              status: statuses[k % statuses.length],
              driverId: { text: `u${k % 7}` },
              businessId: { text: `b${k % 3}` },
              ...(k % 2 ? {} : { deliveredAt: time(1_749_000_000 + (k - 350) * 4001, k % 3) }),
              note: { text: 'x'.repeat(k % 900) },
            },
            k,
          );
        for (let k = 0; k < 7; k++)
          put(
            `drivers/u${k}`,
            { isAvailable: { bool: k % 2 === 0 }, fcmToken: { text: `t${k}`.repeat(40) } },
            700 + k,
          );
        for (let k = 0; k < 5; k++)
          put(`orders/o0001/messages/m${k}`, { senderId: { text: `u${k % 2}` } }, 710 + k);
      })();
      // These two run after the inserts so that the delete and update triggers of each schema do
      // their work as well. `o0002` loses its `businessId` and `deliveredAt`, whose rows must go.
      target.prepare('DELETE FROM documents WHERE path = ?').run('orders/o0003');
      target
        .prepare('UPDATE documents SET data = ? WHERE path = ?')
        .run(
          JSON.stringify({ status: { text: 'seeking_driver' }, driverId: { text: 'u3' } }),
          'orders/o0002',
        );
    };
    const dir = tempDir();
    // A database as the server left it before the numbered key table: the first six migrations.
    const old = databaseAt(dir, 6);
    fill(old);
    const before = old.prepare(`SELECT ${STORED} FROM documents ORDER BY path`).all();
    old.close();

    const db = openDatabase(dir);
    const fresh = openDatabase(null);
    open.push(db, fresh);
    fill(fresh);
    expect(db.prepare(`SELECT ${STORED} FROM documents ORDER BY path`).all()).toEqual(before);
    // Collection codes may be handed out in a different order by the migration's fill and by the
    // insert trigger. `keyRows` turns them back into names, so only the meaning of the rows is
    // compared.
    expect(keyRows(db)).toEqual(keyRows(fresh));

    const queries: [string, Query][] = [
      ...statuses.map((value): [string, Query] => [
        `status ${JSON.stringify(value)}`,
        { collection: 'orders', where: { field: 'status', value } },
      ]),
      ['a courier', { collection: 'orders', where: { field: 'driverId', value: { text: 'u3' } } }],
      ['available', { collection: 'drivers', where: { field: 'isAvailable', value: { bool: true } } }],
      [
        'a chat',
        { collection: 'orders/o0001/messages', where: { field: 'senderId', value: { text: 'u1' } } },
      ],
      ['none there', { collection: 'settlements', where: { field: 'status', value: { text: 'completed' } } }],
      [
        'a week',
        {
          collection: 'orders',
          range: { field: 'deliveredAt', from: time(1_748_500_000, 1), to: time(1_749_300_000, 2) },
        },
      ],
    ];
    const answers = (target: Db) => {
      const store = new DocumentStore(target);
      // Each entry carries the query's name, the ids the store found and the ids of the full scan,
      // so one result serves both the check against the scan and the one between databases.
      return queries.map(([name, q]) => [name, store.runQuery(q).map((d) => d.id), scanned(store, q)]);
    };
    const pages = (target: Db) => {
      const store = new DocumentStore(target);
      return [{ text: 'seeking_driver' }, { bool: false }, { null: null }].map((value) => {
        const ids: string[] = [];
        let after: RowCursor | undefined;
        do {
          // Two conditions and a limit of 9 make the 33 offered orders of `b1` span several pages.
          // `after` starts undefined for the first page, and the loop ends when a page has no next
          // cursor.
          const page = store.pages.page({
            collection: 'orders',
            where: [
              { field: 'status', value },
              { field: 'businessId', value: { text: 'b1' } },
            ],
            limit: 9,
            after,
          });
          ids.push(...page.rows.map((r) => r.id));
          after = page.next ?? undefined;
        } while (after);
        return ids;
      });
    };
    const migrated = answers(db);
    for (const [name, found, all] of migrated) expect(found, name as string).toEqual(all);
    expect(migrated).toEqual(answers(fresh));
    // Ids are compared in the order the pages gave them, so both databases must also page in the
    // same order.
    expect(pages(db)).toEqual(pages(fresh));
    const on = (field: string, value: Tagged): Query => ({ collection: 'orders', where: { field, value } });
    const offered = new DocumentStore(db)
      .runQuery({ collection: 'orders' })
      .filter((d) => matches(on('status', { text: 'seeking_driver' }), d.data))
      .filter((d) => matches(on('businessId', { text: 'b1' }), d.data))
      .map((d) => d.id);
    // Status repeats every 7 orders and business every 3, so both match at 7, 28, 49 and so on in
    // steps of 21, up to 679: 33 orders.
    expect(offered).toHaveLength(33);
    expect([...pages(db)[0]].sort()).toEqual(offered);

    // The key rows name their documents by a row number that a VACUUM keeps.
    db.prepare('DELETE FROM documents WHERE path < ?').run('orders/o0100');
    // The delete leaves a gap in the row numbers, and SQLite may renumber rowids in a VACUUM
    // unless they are an INTEGER PRIMARY KEY. Renumbered documents would leave the key rows
    // pointing at the wrong ones.
    db.exec('VACUUM');
    const rows = keyRows(db);
    expect(rows.held.filter((r) => !r.includes('|deliveredAt|t'))).toEqual(rows.due);
    // Compared with its own scan only, since `fresh` still holds the documents just deleted here.
    for (const [name, found, all] of answers(db)) expect(found, name as string).toEqual(all);
  });
});
