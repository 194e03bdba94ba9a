// The key table of equality filters (server/src/store/field_keys.ts), measured in the store itself:
//   1. per-commit time of writes that touch a key field (an order's creation, its acceptance) and of one
//      that does not (a position), beside the same writes on a database whose key triggers are dropped
//      (the floor), alternating, 3 rounds of 4,000 of each; min / median / max of the rounds' medians
//   2. a database of the settle section's shape (20,000 completed orders of 200 couriers, 200 drivers):
//      the file beside its data, and what the file holds, by table and index (dbstat)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/store/database';
import type { Db } from '../server/src/store/database';
import { DocumentStore } from '../server/src/store/document_store';
import type { WriteOp } from '../server/src/store/document_store';
import { fileBytes } from './lib/file_bytes';
import { offeredOrder } from './lib/wire_order';

const t = (v: string) => ({ text: v });
const uid = (k: number) => `u${String(k).padStart(27, '0')}`;

function fresh(withKeys: boolean): { db: Db; store: DocumentStore; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-keys-bench-'));
  const db = openDatabase(dir);
  if (!withKeys)
    for (const name of db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'documents'")
      .pluck()
      .all() as string[])
      db.exec(`DROP TRIGGER "${name}"`);
  return { db, store: new DocumentStore(db), dir };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mmm = (xs: number[], f: (x: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0])} / ${f(median(s))} / ${f(s[s.length - 1])}`;
};
const us = (x: number) => `${x.toFixed(1)} µs`;

type Kind = 'create' | 'accept' | 'position';

/** The writes of order `k` of each kind. */
const writesOf = (kind: Kind, k: number): WriteOp[] => {
  const path = `orders/b${String(k).padStart(6, '0')}`;
  if (kind === 'create') return [{ op: 'set', path, data: offeredOrder(k) }];
  if (kind === 'accept')
    return [
      {
        op: 'update',
        path,
        data: { status: t('driver_assigned'), driverId: t(uid(k % 200)), driverName: t('Repartidor') },
      },
    ];
  return [{ op: 'update', path, data: { driverLocation: { geo: [-27.36 + k * 1e-6, -55.89] } } }];
};

/**
 * Median µs of each kind of write over `n` orders, on a database with the key table and on one
 * without its triggers, the two written in turns so that both see the same load.
 */
function round(n: number): Record<'on' | 'off', Record<Kind, number>> {
  const sides = { on: fresh(true), off: fresh(false) };
  const out = { on: {} as Record<Kind, number>, off: {} as Record<Kind, number> };
  for (const kind of ['create', 'accept', 'position'] as const) {
    const times = { on: [] as number[], off: [] as number[] };
    for (let k = 0; k < n; k++)
      for (const side of k % 2 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
        const writes = writesOf(kind, k);
        const t0 = process.hrtime.bigint();
        sides[side].store.commit(writes);
        times[side].push(Number(process.hrtime.bigint() - t0) / 1000);
      }
    out.on[kind] = median(times.on);
    out.off[kind] = median(times.off);
  }
  for (const { db, dir } of Object.values(sides)) {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

function commits(): void {
  const kinds = ['create', 'accept', 'position'] as const;
  const on: Record<string, number[]> = { create: [], accept: [], position: [] };
  const off: Record<string, number[]> = { create: [], accept: [], position: [] };
  for (let r = 0; r < 3; r++) {
    const m = round(4000);
    for (const k of kinds) {
      on[k].push(m.on[k]);
      off[k].push(m.off[k]);
    }
  }
  console.log('1. one write per commit, median of 4,000 per round, 3 rounds (min / median / max):');
  for (const k of kinds)
    console.log(
      `   ${k.padEnd(8)} ${mmm(on[k], us)}; without the key triggers ${mmm(off[k], us)}; the keys' share ${mmm(
        on[k].map((x, i) => x - off[k][i]),
        us,
      )}`,
    );
}

function size(): void {
  const { db, store, dir } = fresh(true);
  const monday = Date.parse('2026-06-01T03:00:00Z') / 1000;
  for (let i = 0; i < 200; i++)
    store.commit([
      {
        op: 'set',
        path: `drivers/${uid(i)}`,
        data: { isActive: { bool: true }, isAvailable: { bool: i % 2 === 0 }, displayName: t(`R ${i}`) },
      },
    ]);
  for (let k = 0; k < 20000; k++)
    store.commit([
      {
        op: 'set',
        path: `orders/w${String(k).padStart(6, '0')}`,
        data: {
          ...offeredOrder(k),
          status: t('completed'),
          driverId: t(uid(k % 200)),
          deliveredAt: {
            time: { s: k % 4 === 0 ? monday + k * 30 : monday - 86400 * (1 + (k % 60)), n: 0 },
          },
        },
      },
    ]);
  db.pragma('wal_checkpoint(TRUNCATE)');
  const data = db
    .prepare('SELECT SUM(LENGTH(CAST(data AS BLOB)) + LENGTH(path)) FROM documents')
    .pluck()
    .get() as number;
  const file = fileBytes(dir);
  const mb = (x: number) => `${(x / 1048576).toFixed(2)} MB`;
  console.log(
    `2. 20,000 completed orders and 200 drivers: file ${mb(file)} for ${mb(data)} of documents: ${(file / data).toFixed(2)}×`,
  );
  const parts = db
    .prepare(
      `SELECT name, COUNT(*) AS pages, SUM(pgsize) AS bytes, SUM(unused) AS unused, SUM(ncell) AS cells
       FROM dbstat GROUP BY name ORDER BY bytes DESC`,
    )
    .all() as { name: string; pages: number; bytes: number; unused: number; cells: number }[];
  const free = db.pragma('freelist_count', { simple: true }) as number;
  for (const p of parts.filter((x) => x.pages > 1))
    console.log(
      `   ${p.name.padEnd(26)} ${mb(p.bytes).padStart(9)}  ${((100 * p.bytes) / file).toFixed(1).padStart(4)} % of the file, ${((100 * p.unused) / p.bytes).toFixed(0)} % unused`,
    );
  console.log(`   free pages ${free}`);
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'commits') commits();
if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'size') size();
