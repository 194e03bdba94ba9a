// The hub's shared query results: subscriptions with the same query share one group, kept up to date
// in place as commits land, found through an index by collection and by the equality value they
// filter on. Each group keeps a short history of its changes, so a client that comes back gets only
// what changed.
import type { Change, StoredDoc } from './commit_types';
import type { DocumentStore } from './document_store';
import type { CollectionIndex, Entry, Group, SharedDoc } from './hub_types';
import { compareKeys, matches, queryKey, sortKey } from './query';
import type { Query } from './query';
import { equalityKey, fieldOf } from './tagged';
import { wireDocJson } from './wire_docs';
import { addTo, removeFrom } from './set_maps';

/** Queries nobody follows any more, kept for a reconnect within the history's time. */
const MAX_IDLE_GROUPS = 20_000;

/** Place of an entry (present or not) in a group's ordered result. */
function placeOf(g: Group, e: Entry): number {
  let lo = 0;
  let hi = g.rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(g.query, g.rows[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class QueryGroups {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, CollectionIndex>();
  private readonly shared = new Map<string, SharedDoc>();
  /** Groups whose whole-result JSON was made this turn. */
  private readonly joined = new Set<Group>();
  /** Groups without subscribers → since when, oldest first. */
  private readonly idle = new Map<Group, number>();
  /** Groups with changes written since the last flush. */
  readonly dirty = new Set<Group>();

  constructor(
    private readonly store: DocumentStore,
    /** The store's version that every result here is up to. */
    private readonly version: () => number,
    private readonly scheduleFlush: () => void,
    private readonly historyMs: number,
    private readonly historyChanges: number,
  ) {}

  /** Groups someone follows. */
  following(): number {
    return this.groups.size - this.idle.size;
  }

  follow(g: Group): void {
    this.idle.delete(g);
  }

  unfollowed(g: Group): void {
    if (g.subs.size === 0 && this.groups.get(g.key) === g) {
      // Kept a while, still up to date, so that its followers can come back for the changes alone.
      this.idle.set(g, Date.now());
      if (this.idle.size > MAX_IDLE_GROUPS) this.dropGroup(this.idle.keys().next().value!);
    }
  }

  /** Every result read again from the store, after writes its followers heard of were not stored. */
  reloadAll(): void {
    for (const g of this.groups.values()) this.reload(g);
  }

  /** The groups whose result a change may alter. */
  touchedBy(c: Change): Set<Group> {
    const ix = this.byCollection.get(c.collection);
    if (!ix) return new Set();
    const touched = new Set<Group>();
    for (const [field, byValue] of ix.eq) {
      for (const data of [c.before?.data, c.after?.data]) {
        if (!data) continue;
        const key = equalityKey(fieldOf(data, field));
        if (key === undefined) continue;
        for (const g of byValue.get(key) ?? []) touched.add(g);
      }
    }
    for (const g of ix.other) {
      const f = g.query.orderBy?.field;
      if (
        !f ||
        (c.before && fieldOf(c.before.data, f) !== undefined) ||
        (c.after && fieldOf(c.after.data, f) !== undefined)
      )
        touched.add(g);
    }
    return touched;
  }

  /** The turn is over: its whole-result JSON is dropped. */
  endTurn(): void {
    for (const g of this.joined) g.json = null;
    this.joined.clear();
  }

  /** What changed in the group's result after `since`, or null when its history does not reach back. */
  changesSince(g: Group, since: number): string | null {
    this.trimHistory(g, Date.now());
    if (since < g.historyFrom || since > this.version()) return null;
    const first = new Map<string, boolean>();
    for (const h of g.history) if (h.version > since && !first.has(h.path)) first.set(h.path, h.wasThere);
    return this.changesJson(g, first) ?? '[]';
  }

  /** Ends idle groups past the history's time and trims every history to it. */
  sweep(): void {
    const now = Date.now();
    for (const [g, since] of this.idle) {
      if (now - since < this.historyMs) break;
      this.dropGroup(g);
    }
    for (const g of this.groups.values()) this.trimHistory(g, now);
  }

  private trimHistory(g: Group, now: number): void {
    let n = 0;
    while (
      n < g.history.length &&
      (g.history.length - n > this.historyChanges || now - g.history[n].at > this.historyMs)
    )
      n++;
    if (n === 0) return;
    g.historyFrom = g.history[n - 1].version;
    g.history.splice(0, n);
  }

  private hold(doc: StoredDoc): SharedDoc {
    let d = this.shared.get(doc.path);
    if (!d || d.version !== doc.version) {
      d = { version: doc.version, json: wireDocJson(doc, doc), refs: 0 };
      this.shared.set(doc.path, d);
    }
    d.refs++;
    return d;
  }

  private release(e: Entry): void {
    if (--e.doc.refs === 0 && this.shared.get(e.path) === e.doc) this.shared.delete(e.path);
  }

  private entry(q: Query, doc: StoredDoc): Entry {
    return { path: doc.path, id: doc.id, key: sortKey(q, doc.data), doc: this.hold(doc) };
  }

  /** The group's result read again from the store; what was kept of its history no longer holds. */
  private reload(g: Group): void {
    for (const e of g.rows) this.release(e);
    g.rows = this.store.runQuery(g.query).map((d) => this.entry(g.query, d));
    g.byPath = new Map(g.rows.map((r) => [r.path, r]));
    g.json = null;
    g.pending.clear();
    this.dirty.delete(g);
    g.history = [];
    g.historyFrom = this.store.version();
  }

  private index(collection: string): CollectionIndex {
    let ix = this.byCollection.get(collection);
    if (!ix) this.byCollection.set(collection, (ix = { eq: new Map(), other: new Set() }));
    return ix;
  }

  groupFor(q: Query): Group {
    const key = queryKey(q);
    let g = this.groups.get(key);
    if (g) return g;
    const rows = this.store.runQuery(q).map((d) => this.entry(q, d));
    g = {
      key,
      query: q,
      rows,
      byPath: new Map(rows.map((r) => [r.path, r])),
      subs: new Set(),
      json: null,
      pending: new Map(),
      history: [],
      historyFrom: this.version(),
    };
    this.groups.set(key, g);
    const ix = this.index(q.collection);
    if (q.where) {
      g.eqKey = equalityKey(q.where.value)!;
      let byValue = ix.eq.get(q.where.field);
      if (!byValue) ix.eq.set(q.where.field, (byValue = new Map()));
      addTo(byValue, g.eqKey, g);
    } else {
      ix.other.add(g);
    }
    return g;
  }

  private dropGroup(g: Group): void {
    this.groups.delete(g.key);
    this.dirty.delete(g);
    this.idle.delete(g);
    for (const e of g.rows) this.release(e);
    g.rows = [];
    g.byPath.clear();
    g.history = [];
    const ix = this.byCollection.get(g.query.collection);
    if (!ix) return;
    if (g.query.where) {
      const byValue = ix.eq.get(g.query.where.field);
      if (byValue) removeFrom(byValue, g.eqKey!, g);
      if (byValue && byValue.size === 0) ix.eq.delete(g.query.where.field);
    } else {
      ix.other.delete(g);
    }
    if (ix.eq.size === 0 && ix.other.size === 0) this.byCollection.delete(g.query.collection);
  }

  /**
   * The whole result as JSON, shared by the subscriptions of this turn; then dropped, since it is a
   * second copy of every row's document.
   */
  resultJson(g: Group): string {
    if (g.json === null) {
      g.json = `[${g.rows.map((r) => r.doc.json).join(',')}]`;
      this.joined.add(g);
      this.scheduleFlush();
    }
    return g.json;
  }

  /** Puts the document's new state into the group's ordered result; true when the result changed. */
  applyToGroup(g: Group, path: string, after: StoredDoc | null): boolean {
    const cur = g.byPath.get(path);
    const keep = after !== null && matches(g.query, after.data);
    if (!cur && !keep) return false;
    if (!g.pending.has(path)) g.pending.set(path, cur !== undefined);
    g.history.push({ version: this.version(), at: Date.now(), path, wasThere: cur !== undefined });
    if (g.history.length > this.historyChanges) this.trimHistory(g, Date.now());
    if (cur) {
      g.rows.splice(placeOf(g, cur), 1);
      g.byPath.delete(path);
      this.release(cur);
    }
    if (keep) {
      const entry = this.entry(g.query, after);
      g.rows.splice(placeOf(g, entry), 0, entry);
      g.byPath.set(path, entry);
    }
    g.json = null;
    return true;
  }

  /**
   * The changes that bring a result from what it held (`wasThere` of each changed path) to the group's
   * now, as JSON; null when none is due.
   */
  changesJson(g: Group, wasThere: Map<string, boolean>): string | null {
    const removed: string[] = [];
    const upserts: { index: number; type: 'added' | 'modified'; entry: Entry }[] = [];
    for (const [path, was] of wasThere) {
      const entry = g.byPath.get(path);
      if (entry) upserts.push({ index: placeOf(g, entry), type: was ? 'modified' : 'added', entry });
      else if (was) removed.push(path);
    }
    if (removed.length === 0 && upserts.length === 0) return null;
    upserts.sort((a, b) => a.index - b.index);
    const parts = removed.map((path) => `{"type":"removed","path":${JSON.stringify(path)}}`);
    for (const u of upserts) parts.push(`{"type":"${u.type}","index":${u.index},"doc":${u.entry.doc.json}}`);
    return `[${parts.join(',')}]`;
  }
}
