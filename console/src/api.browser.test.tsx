import { afterEach, describe, expect, it, vi } from 'vitest';
import { orderPages } from './api';

afterEach(() => vi.unstubAllGlobals());

/** A platform holding `total` orders, answering pages of 2 and recording what was asked. */
function platform(total: number) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    const q = new URL(url, location.href).searchParams;
    const start = Number(q.get('after') ?? 0);
    const ids = Array.from({ length: Math.min(2, total - start) }, (_, i) => ({ id: `o${start + i}` }));
    const next = start + 2 < total ? String(start + 2) : null;
    return new Response(JSON.stringify({ orders: ids, next }), { status: 200 });
  });
  return asked;
}

describe('orderPages', () => {
  it.each([
    [5, 1, ['o0', 'o1'], true, 1],
    [5, 2, ['o0', 'o1', 'o2', 'o3'], true, 2],
    [5, 3, ['o0', 'o1', 'o2', 'o3', 'o4'], false, 3],
    [4, 9, ['o0', 'o1', 'o2', 'o3'], false, 2],
    [0, 2, [], false, 1],
  ])('%i orders, %i pages shown → %j, more: %s', async (total, pages, ids, more, requests) => {
    const asked = platform(total);
    const got = await orderPages({ businessId: 'b 1', status: '' }, pages);
    expect(got.orders.map((o) => o.id)).toEqual(ids);
    expect(got.more).toBe(more);
    expect(asked).toHaveLength(requests);
    // Each page asks with the same filters, and an empty filter is not sent.
    for (const url of asked) expect(url).toMatch(/^\/api\/console\/orders\?businessId=b\+1(&after=\d+)?$/);
  });
});
