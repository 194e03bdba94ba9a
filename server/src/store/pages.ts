// Lists that grow without bound, a page at a time, and several documents in one read.
//
//   pages.page({collection, where, limit, after?}) → {rows, next}   newest first by creation time, then
//       id; equality filters read the key table, the order its own index (documents_by_created_at),
//       so a page reads its rows and not the collection
//   pages.readMany(paths) → (row | null)[]                          one statement, in the order asked
import { ApiError } from '../errors';
import type { Db } from './database';
import { indexKey, keyField } from './field_keys';
import type { Tagged, TaggedMap } from './tagged';

export interface PageRow {
  path: string;
  id: string;
  data: TaggedMap;
  createdAt: number;
}

/** Where a page ended; `s` and `n` are the creation time as seconds and nanoseconds. */
export interface RowCursor {
  s: number;
  n: number;
  id: string;
}

export interface PageSpec {
  collection: string;
  where: { field: string; value: Tagged }[];
  limit: number;
  after?: RowCursor;
}

interface Stored {
  path: string;
  id: string;
  data: string;
  created_at: number;
}

/** Most filters a page takes; each is one lookup of the key table. */
const MAX_FILTERS = 4;

const parse = (r: Stored): PageRow => ({
  path: r.path,
  id: r.id,
  data: JSON.parse(r.data) as TaggedMap,
  createdAt: r.created_at,
});

export class DocumentPages {
  private readonly statements = new Map<string, ReturnType<Db['prepare']>>();
  private readonly many;

  constructor(
    private readonly db: Db,
    private readonly indexed: ReadonlyMap<string, number>,
  ) {
    // Documents are found by collection and id (there is no index on the path).
    this.many = db.prepare(`SELECT d.path, d.id, d.data, d.created_at FROM json_each(?) j
      JOIN documents d ON d.collection = json_extract(j.value, '$[0]') AND d.id = json_extract(j.value, '$[1]')`);
  }

  /** One statement per shape (filters, cursor), prepared once. */
  private statement(filters: number, after: boolean) {
    const key = `${filters}:${after}`;
    let st = this.statements.get(key);
    if (!st) {
      const where = ['collection = @collection'];
      if (after) where.push('(created_at, id) < (@at, @id)');
      for (let i = 0; i < filters; i++)
        where.push(`n IN (SELECT doc FROM document_keys
          WHERE field = ${keyField('@collection', `@f${i}`)} AND key = @k${i})`);
      // Only what the index holds: the rows themselves are read once the page is known.
      st = this.db.prepare(`SELECT id FROM documents WHERE ${where.join(' AND ')}
        ORDER BY created_at DESC, id DESC LIMIT @limit`);
      this.statements.set(key, st);
    }
    return st;
  }

  page(spec: PageSpec): { rows: PageRow[]; next: RowCursor | null } {
    if (spec.where.length > MAX_FILTERS)
      throw new ApiError('invalid-argument', `Una página admite hasta ${MAX_FILTERS} filtros.`);
    const params: Record<string, string | number | Buffer> = {
      collection: spec.collection,
      limit: spec.limit + 1,
    };
    spec.where.forEach((w, i) => {
      // A fault of the code, not of the input: the key table answers these filters or none.
      if (!this.indexed.has(w.field)) throw new Error(`"${w.field}" no es un campo de filtro de páginas.`);
      const key = indexKey(w.value);
      if (key === undefined) throw new ApiError('invalid-argument', 'Filtro inválido.');
      params[`f${i}`] = this.indexed.get(w.field)!;
      params[`k${i}`] = key;
    });
    if (spec.after) {
      params.at = spec.after.s * 1000 + Math.floor(spec.after.n / 1e6);
      params.id = spec.after.id;
    }
    const ids = this.statement(spec.where.length, !!spec.after).pluck().all(params) as string[];
    const paths = ids.slice(0, spec.limit).map((id) => `${spec.collection}/${id}`);
    const rows = this.readMany(paths).filter((r) => r !== null);
    const last = rows[rows.length - 1];
    const next =
      ids.length > spec.limit && last
        ? {
            s: Math.floor(last.createdAt / 1000),
            n: (last.createdAt - Math.floor(last.createdAt / 1000) * 1000) * 1e6,
            id: last.id,
          }
        : null;
    return { rows, next };
  }

  readMany(paths: readonly string[]): (PageRow | null)[] {
    if (paths.length === 0) return [];
    const keys = paths.map((p) => {
      const cut = p.lastIndexOf('/');
      return [p.slice(0, cut), p.slice(cut + 1)];
    });
    const byPath = new Map(
      (this.many.all(JSON.stringify(keys)) as Stored[]).map((r) => [r.path, parse(r)] as const),
    );
    return paths.map((p) => byPath.get(p) ?? null);
  }
}
