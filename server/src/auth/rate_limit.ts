// Counts events per key within a sliding window; used for sign-ups, failed sign-ins, wrong operator
// tokens and crash reports.
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  /** True when the key already used up its allowance. */
  blocked(key: string): boolean {
    return this.recent(key, this.clock()).length >= this.limit;
  }

  /** Counts one event; the stamp it gives lets `release` take back exactly this one. */
  hit(key: string): number {
    const now = this.clock();
    if (this.hits.size > 50_000) this.sweep(now);
    const list = this.recent(key, now);
    list.push(now);
    // A bound on memory far above any allowance; trimming at the allowance itself would let a released
    // event lower the count below what really happened.
    if (list.length > this.limit + 10_000) list.splice(0, list.length - this.limit - 10_000);
    this.hits.set(key, list);
    return now;
  }

  /** Takes back an event counted by `hit` (one that did not turn out to be what is limited). */
  release(key: string, stamp: number): void {
    const list = this.hits.get(key);
    if (!list) return;
    const i = list.lastIndexOf(stamp);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.hits.delete(key);
  }

  /** Counts the event and tells whether it is still within the allowance. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}
