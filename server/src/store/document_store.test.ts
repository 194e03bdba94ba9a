/*
 * Exercises the document store against real SQLite databases: in memory for most tests, in a
 * temporary folder where a restart is played out. Each test builds its own store through
 * `makeStore`, which also records the connection in `open` so that `afterEach` can close it. Data
 * goes in either as plain JS values (`set`, `merge`, `update`) or as tagged values (`commit`), and
 * comes back through `get`, `read` or `runQuery`. Expected refusals are compared by error code:
 * synchronous calls go through `codeOf`, promises through `rejects`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, deleteField, serverTimestamp } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';
import { ApiError } from '../errors';
import { openDatabase } from './database';
import type { Db } from './database';
import { DocumentStore } from './document_store';
import type { Tagged } from './tagged';

/**
 * `Date.UTC` counts months from 0, so 7 is August. A fixed time keeps commit times independent of
 * the machine's clock.
 */
const T0 = Date.UTC(2026, 7, 8, 12, 0, 0);
let open: Db[] = [];

/**
 * A null folder gives a private in-memory database. The clock is a function, so a test can move
 * time after the store exists.
 */
function makeStore(dir: string | null = null, clock = () => T0) {
  const db = openDatabase(dir);
  open.push(db);
  return { db, store: new DocumentStore(db, clock) };
}

afterEach(() => {
  // The restart test closes its first connection itself, so closed ones are skipped here.
  for (const db of open) if (db.open) db.close();
  open = [];
});

/**
 * Gives undefined when nothing is thrown, so a test expecting a code fails if the call succeeds.
 * It only catches synchronous throws: a rejected promise would pass through as a normal return.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof ApiError ? e.code : 'not-an-api-error';
  }
  return undefined;
}

describe('writes', () => {
  it('merge deep-merges maps, deletes named fields, and leaves other fields alone', () => {
    const { store } = makeStore();
    store.set('c/d', { a: { x: 1, y: 2, gone: 'x' }, b: 1, c: 'keep' });
    // Covers each case at two depths: `y` is replaced and `z` added inside `a` while `x` stays,
    // `gone` is removed from the nested map, and `b` from the top level.
    store.merge('c/d', { a: { y: 3, z: 4, gone: deleteField() }, b: deleteField() });
    expect(store.get('c/d').data).toEqual({ a: { x: 1, y: 3, z: 4 }, c: 'keep' });
  });

  it('update sets dotted paths, removes with deleteField, and fails not-found on a missing document', () => {
    const { store } = makeStore();
    store.set('c/d', { a: { x: 1 }, b: 2 });
    // `a.y` goes into the existing map beside `x`; `n.m` has no parent yet, so the map `n` is
    // created for it.
    store.update('c/d', { 'a.y': true, 'n.m': 'new', b: deleteField() });
    expect(store.get('c/d').data).toEqual({ a: { x: 1, y: true }, n: { m: 'new' } });
    expect(codeOf(() => store.update('c/missing', { a: 1 }))).toBe('not-found');
    expect(store.get('c/missing').exists).toBe(false);
  });

  it('resolves placeholders at commit time, also inside maps, and refuses deleteField in a full write', () => {
    let now = T0;
    const { store } = makeStore(null, () => now);
    // Moved after the store was built: the clock is asked at each commit, not once at
    // construction.
    now = T0 + 1234;
    store.set('c/d', { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    const at = Timestamp.fromMillis(T0 + 1234);
    // Both placeholders hold the same instant, because a commit takes one time and applies it to
    // all its writes.
    expect(store.get('c/d').data).toEqual({ at, nested: { at } });
    expect(codeOf(() => store.set('c/e', { x: deleteField() }))).toBe('invalid-argument');
  });

  it('keeps integers and reals apart, while equality matches across them', () => {
    const { store } = makeStore();
    store.commit([
      { op: 'set', path: 'n/int', data: { v: { int: '2' } } },
      { op: 'set', path: 'n/real', data: { v: { real: 2 } } },
      { op: 'set', path: 'n/other', data: { v: { real: 2.5 } } },
    ]);
    expect(store.read('n/int')!.data.v).toEqual({ int: '2' });
    expect(store.read('n/real')!.data.v).toEqual({ real: 2 });
    // `v` is not a key-table field and the value is not text, so the whole collection is read in
    // id order and filtered in JS. That is why `int` comes before `real`; 2.5 does not match.
    expect(
      store.runQuery({ collection: 'n', where: { field: 'v', value: { int: '2' } } }).map((d) => d.id),
    ).toEqual(['int', 'real']);
  });

  it('applies a batch all or nothing', () => {
    const { store } = makeStore();
    store.set('c/a', { v: 1 });
    // The first write is valid on its own. The commit works out every result before it touches the
    // table, so the failure of the second leaves `c/a` at 1.
    const code = codeOf(() =>
      store.commit([
        { op: 'set', path: 'c/a', data: { v: { int: '2' } } },
        { op: 'update', path: 'c/missing', data: { v: { int: '3' } } },
      ]),
    );
    expect(code).toBe('not-found');
    expect(store.get('c/a').data).toEqual({ v: 1 });
  });
});

describe('queries', () => {
  // Listed in exactly the reverse of the expected ascending order, so the order of insertion
  // cannot pass for a sorted result.
  const values: [string, Tagged][] = [
    ['map', { map: { a: { int: '1' } } }],
    ['list', { list: [{ int: '1' }] }],
    ['geo', { geo: [1, 2] }],
    ['text', { text: 'a' }],
    ['time', { time: { s: 1, n: 0 } }],
    ['real', { real: 1.5 }],
    ['int', { int: '1' }],
    ['nan', { real: 'NaN' }],
    ['bool', { bool: false }],
    ['null', { null: null }],
  ];

  it('orders by one field in the type order, leaving out documents without it', () => {
    const { store } = makeStore();
    store.commit([
      ...values.map(([id, v]) => ({ op: 'set' as const, path: `q/${id}`, data: { v } })),
      { op: 'set', path: 'q/none', data: { other: { int: '1' } } },
    ]);
    const asc = store
      .runQuery({ collection: 'q', orderBy: { field: 'v', direction: 'asc' } })
      .map((d) => d.id);
    // Numbers compare by value across integer and real (1 before 1.5), with NaN ahead of both.
    expect(asc).toEqual(['null', 'bool', 'nan', 'int', 'real', 'time', 'text', 'geo', 'list', 'map']);
    const desc = store
      .runQuery({ collection: 'q', orderBy: { field: 'v', direction: 'desc' } })
      .map((d) => d.id);
    expect(desc).toEqual([...asc].reverse());
  });

  // The three fields take different routes: `driverId` is answered by the key table, `nested.who`
  // can be narrowed by a JSON path in SQLite, and the quote in `we"ird` rules out such a path, so
  // the whole collection is filtered in JS.
  it('finds exactly the documents whose field holds the text, nested and oddly named fields included', () => {
    const { store } = makeStore();
    store.set('q/a', { driverId: 'ñandú', 'we"ird': 'x', nested: { who: 'ñandú' } });
    store.set('q/b', { driverId: 'ñandú ', 'we"ird': 'y', nested: { who: 'otro' } });
    // Near misses: a map with a key called `text`, which resembles the tagged form of a text, and
    // a top-level field whose name contains the dot.
    store.set('q/c', { driverId: { text: 'ñandú' }, nested: 'ñandú', 'nested.who': 'ñandú' });
    store.set('q/d', { driverId: 1, 'we"ird': 'x' });
    store.set('q/e', { driverId: 'ñandú' });
    const ids = (field: string, value: string) =>
      store.runQuery({ collection: 'q', where: { field, value: { text: value } } }).map((d) => d.id);
    expect(ids('driverId', 'ñandú')).toEqual(['a', 'e']);
    expect(ids('nested.who', 'ñandú')).toEqual(['a']);
    expect(ids('we"ird', 'x')).toEqual(['a', 'd']);
    expect(ids('driverId', '1')).toEqual([]);
  });

  // As an older writer or a manual edit leaves them, past every check on the way in.
  const unreadable: [string, unknown][] = [
    ['a text', 'plain'],
    ['a number', 7],
    ['null', null],
    ['a list', []],
    ['a time without its parts', { time: null }],
    ['a map that is not one', { map: 'x' }],
  ];

  it.each(unreadable)('leaves out a document whose ordering field is %s, untagged', (_, raw) => {
    const { db, store } = makeStore();
    store.set('q/late', { v: [2] });
    store.set('q/early', { v: [1] });
    store.set('q/odd', { v: 0 });
    store.set('q/nested', { v: 0 });
    // Written straight to the table, so the value stays untagged: `{"v":7}` where the store itself
    // would keep `{"v":{"int":"7"}}`.
    db.prepare('UPDATE documents SET data = ? WHERE path = ?').run(JSON.stringify({ v: raw }), 'q/odd');
    db.prepare('UPDATE documents SET data = ? WHERE path = ?').run(
      JSON.stringify({ v: { list: [{ int: '1' }, raw] } }),
      'q/nested',
    );
    // `nested` starts with 1 like `early` but is longer, so it follows it; its first element, 1
    // against 2, puts it before `late`.
    const ordered = (direction: 'asc' | 'desc') =>
      store.runQuery({ collection: 'q', orderBy: { field: 'v', direction } }).map((d) => d.id);
    // Inside a list the unreadable value sorts before every readable one.
    expect(ordered('asc')).toEqual(['early', 'nested', 'late']);
    expect(ordered('desc')).toEqual(['late', 'nested', 'early']);
    expect(store.runQuery({ collection: 'q', where: { field: 'v', value: { int: '7' } } })).toEqual([]);
  });

  it('without an ordering gives document-id order, and ties are broken by id', () => {
    const { store } = makeStore();
    for (const id of ['b', 'a', 'c']) store.set(`q/${id}`, { v: 1 });
    // Belongs to the collection `q/sub/inner`, not to `q`, so a query of `q` must not pick it up.
    store.set('q/sub/inner/x', { v: 1 });
    expect(store.runQuery({ collection: 'q' }).map((d) => d.id)).toEqual(['a', 'b', 'c']);
    // All three values are equal, and the descending direction turns the tie-break by id around
    // too.
    expect(
      store.runQuery({ collection: 'q', orderBy: { field: 'v', direction: 'desc' } }).map((d) => d.id),
    ).toEqual(['c', 'b', 'a']);
    expect(store.runQuery({ collection: 'q/sub/inner' }).map((d) => d.id)).toEqual(['x']);
  });
});

describe('geo points', () => {
  // Every writer of the platform (functions, console, seed) reaches the store through these two.
  const writers: [string, (store: DocumentStore, data: WriteData) => Promise<unknown>][] = [
    ['a write', async (store, data) => store.set('c/p', data)],
    ['a transaction', (store, data) => store.runTransaction((tx) => void tx.set('c/p', data))],
  ];
  it.each(writers)(
    '%s refuses a point out of range or not a number, and writes nothing',
    async (_name, put) => {
      const { store } = makeStore();
      // Just past each kind of limit, plus NaN and infinity; the last one hides the point in a
      // list inside a map, so the check has to descend.
      const bad: WriteData[] = [
        { at: new GeoPoint(91, 0) },
        { at: new GeoPoint(-90.5, 0) },
        { at: new GeoPoint(0, 180.01) },
        { at: new GeoPoint(Number.NaN, 0) },
        { at: new GeoPoint(0, Number.POSITIVE_INFINITY) },
        { nested: { deeper: [new GeoPoint(0, -181)] } },
      ];
      for (const data of bad) {
        await expect(put(store, data)).rejects.toMatchObject({ code: 'invalid-argument' });
        expect(store.read('c/p')).toBeNull();
      }
      // The limits themselves are valid: latitude ±90 and longitude ±180.
      await put(store, { corners: [new GeoPoint(90, 180), new GeoPoint(-90, -180)] });
      expect(store.get('c/p').data.corners).toEqual([new GeoPoint(90, 180), new GeoPoint(-90, -180)]);
    },
  );
});

describe('transactions', () => {
  it('a stale precondition aborts the commit and writes nothing', () => {
    const { store } = makeStore();
    store.set('c/a', { v: 1 });
    // In this fresh store the first write gets version 1 and the next one version 2, so the
    // precondition below asks for 1 and finds 2. `c/b` has no precondition of its own but falls
    // with the rest of the commit.
    const v = store.read('c/a')!.version;
    store.set('c/a', { v: 2 });
    const code = codeOf(() =>
      store.commit(
        [
          { op: 'set', path: 'c/a', data: { v: { int: '3' } } },
          { op: 'set', path: 'c/b', data: { v: { int: '3' } } },
        ],
        [{ path: 'c/a', version: v }],
      ),
    );
    expect(code).toBe('aborted');
    expect(store.get('c/a').data).toEqual({ v: 2 });
    expect(store.get('c/b').exists).toBe(false);
  });

  // A missing document counts as version 0, so a precondition of 0 fails on one that exists. `add`
  // relies on this to never overwrite a document.
  it('version 0 means the document must not exist yet', () => {
    const { store } = makeStore();
    store.set('c/a', { v: 1 });
    expect(
      codeOf(() => store.commit([{ op: 'set', path: 'c/a', data: {} }], [{ path: 'c/a', version: 0 }])),
    ).toBe('aborted');
  });

  it('re-runs a transaction whose read went stale, and gives up after five tries', async () => {
    const { store } = makeStore();
    store.set('c/counter', { n: 0 });
    let runs = 0;
    const result = await store.runTransaction(async (tx) => {
      runs++;
      // This read records the document's version, which the commit at the end checks. Run 1 reads
      // 0 and the other writer leaves 10; run 2 reads 10 and it leaves 20; run 3 reads 20
      // undisturbed and commits 21.
      const n = tx.get('c/counter').data.n as number;
      // Someone else writes between our read and our commit, twice.
      if (runs <= 2) store.update('c/counter', { n: n + 10 });
      await Promise.resolve();
      tx.update('c/counter', { n: n + 1 });
      return n + 1;
    });
    expect(runs).toBe(3);
    expect(result).toBe(21);
    expect(store.get('c/counter').data).toEqual({ n: 21 });

    let attempts = 0;
    await expect(
      store.runTransaction(async (tx) => {
        attempts++;
        tx.get('c/counter');
        // Writes on every attempt after the read, so no attempt can commit. The final 5 is the
        // competing write of the fifth try, and -1 never reaches the table.
        store.update('c/counter', { n: attempts });
        tx.update('c/counter', { n: -1 });
      }),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect(attempts).toBe(5);
    expect(store.get('c/counter').data).toEqual({ n: 5 });
  });
});

describe('durability', () => {
  it('a restart loses no acknowledged write, and versions keep growing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvani-store-'));
    try {
      const first = makeStore(dir);
      first.store.set('orders/o1', { status: 'seeking_driver', fee: 1500.5 });
      first.store.merge('orders/o1', { driverId: 'u1' });
      first.store.set('orders/o2', { status: 'x' });
      // The commits so far take versions 1 to 3 and this delete takes 4. It removes version 3 from
      // the table, so the counter is saved in `meta`; otherwise the highest stored version after a
      // restart would be only 2.
      first.store.delete('orders/o2');
      const before = first.store.read('orders/o1')!;
      // Also releases the folder's lock, without which opening the same folder again would throw
      // `DataFolderInUse`.
      first.db.close();

      const second = makeStore(dir);
      const after = second.store.read('orders/o1')!;
      expect(after.data).toEqual(before.data);
      expect(after.version).toBe(before.version);
      expect(second.store.read('orders/o2')).toBeNull();
      second.store.set('orders/o2', { status: 'y' });
      // `before.version` is 2, so this demands more than 3, the version the deleted `o2` once had.
      // The counter resumes from the saved 4 and gives 5.
      expect(second.store.read('orders/o2')!.version).toBeGreaterThan(before.version + 1);
      expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
