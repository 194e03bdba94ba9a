// The console's lists of orders and couriers come in pages, newest first, filtered on the platform; a
// page carries what each row needs besides (the lock of an order's delivery code, a courier's beta
// entry), read at once for the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_PAGE_SIZE } from '../../../contract/api_types';
import type { DriverPageView, OrderPageView } from '../../../contract/api_types';
import { serverTimestamp } from '../../../contract/values';
import { startTestServer } from '../testing';
import type { ConsoleAnswer, TestServer } from '../testing';

let s: TestServer;
let now = Date.UTC(2026, 5, 1, 12);

/** Per business and status, the ids written, oldest first. */
const written = new Map<string, string[]>();
const STATUSES = ['seeking_driver', 'completed', 'completed'];

beforeAll(async () => {
  s = await startTestServer({ settings: { operatorToken: 'operador-paginas' }, clock: () => now });
  // 250 orders of one business and 40 of another, some sharing a millisecond, every fifth one locked.
  for (let i = 0; i < 290; i++) {
    const businessId = i < 250 ? 'pages-a' : 'pages-b';
    const status = STATUSES[i % STATUSES.length];
    const id = `p${String(i).padStart(4, '0')}`;
    if (i % 3 !== 0) now += 1;
    s.adminWrite(`orders/${id}`, {
      businessId,
      status,
      itemName: `Pedido ${i}`,
      createdAt: serverTimestamp(),
    });
    s.adminWrite(`order_secrets/${id}`, { deliveryCode: '1234', failedAttempts: 0, locked: i % 5 === 0 });
    for (const key of [businessId, `${businessId}/${status}`]) {
      if (!written.has(key)) written.set(key, []);
      written.get(key)!.push(id);
    }
  }
});
afterAll(() => s.close());

async function allPages(query: string): Promise<{ ids: string[]; sizes: number[] }> {
  const ids: string[] = [];
  const sizes: number[] = [];
  let after: string | null = '';
  while (after !== null) {
    const r: ConsoleAnswer<OrderPageView> = await s.consoleCall<OrderPageView>(
      'GET',
      `/orders?${query}${after ? `&after=${encodeURIComponent(after)}` : ''}`,
    );
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    for (const o of r.json.orders) {
      expect(o.deliveryCodeLocked).toBe(Number(o.id.slice(1)) % 5 === 0);
      ids.push(o.id);
    }
    sizes.push(r.json.orders.length);
    after = r.json.next;
    if (sizes.length > 10) throw new Error('las páginas no terminan');
  }
  return { ids, sizes };
}

// Ties in a millisecond go by id, descending; the fixture's ids grow with their time.
const newestFirst = (key: string) => [...written.get(key)!].reverse();

describe('console pages', () => {
  it.each([
    ['one business', 'businessId=pages-a', 'pages-a'],
    ['a business and a status', 'businessId=pages-a&status=completed', 'pages-a/completed'],
    ['another business and a status', 'businessId=pages-b&status=seeking_driver', 'pages-b/seeking_driver'],
  ])(`%s: every order once, newest first, ${CONSOLE_PAGE_SIZE} a page`, async (_name, query, key) => {
    const want = newestFirst(key);
    const { ids, sizes } = await allPages(query);
    expect(ids).toEqual(want);
    expect(sizes.slice(0, -1).every((n) => n === CONSOLE_PAGE_SIZE)).toBe(true);
    expect(sizes.at(-1)).toBe(want.length - CONSOLE_PAGE_SIZE * (sizes.length - 1));
  });

  it('a page ending the list exactly says there is no next one', async () => {
    now += 1;
    const id = 'p-exact';
    const exact = 'pages-exact';
    for (let i = 0; i < CONSOLE_PAGE_SIZE; i++) {
      now += 1;
      s.adminWrite(`orders/${id}-${i}`, {
        businessId: exact,
        status: 'completed',
        createdAt: serverTimestamp(),
      });
    }
    const r = await s.consoleCall<OrderPageView>('GET', `/orders?businessId=${exact}`);
    expect(r.json.orders).toHaveLength(CONSOLE_PAGE_SIZE);
    expect(r.json.next).toBeNull();
  });

  it('an order created after the first page does not shift the next one', async () => {
    const first = await s.consoleCall<OrderPageView>('GET', '/orders?businessId=pages-a');
    const before = newestFirst('pages-a');
    now += 1;
    s.adminWrite('orders/p-late', {
      businessId: 'pages-a',
      status: 'completed',
      createdAt: serverTimestamp(),
    });
    // The lists of the other tests include it, whichever order the tests run in.
    for (const key of ['pages-a', 'pages-a/completed']) written.get(key)!.push('p-late');
    const second = await s.consoleCall<OrderPageView>(
      'GET',
      `/orders?businessId=pages-a&after=${encodeURIComponent(first.json.next!)}`,
    );
    expect(second.json.orders.map((o) => o.id)).toEqual(
      before.slice(CONSOLE_PAGE_SIZE, 2 * CONSOLE_PAGE_SIZE),
    );
    const again = await s.consoleCall<OrderPageView>('GET', '/orders?businessId=pages-a');
    expect(again.json.orders[0].id).toBe('p-late');
  });

  it('lists couriers the same way, each with its beta state', async () => {
    const uids: string[] = [];
    for (let i = 0; i < 130; i++) {
      now += 1;
      const uid = `pages-driver-${String(i).padStart(3, '0')}`;
      uids.push(uid);
      s.adminWrite(`drivers/${uid}`, { name: `Repartidor ${i}`, createdAt: serverTimestamp() });
      if (i % 4 === 0) s.adminWrite(`beta_access/${uid}`, { status: i % 8 ? 'waitlisted' : 'approved' });
    }
    const first = await s.consoleCall<DriverPageView>('GET', '/drivers');
    const second = await s.consoleCall<DriverPageView>(
      'GET',
      `/drivers?after=${encodeURIComponent(first.json.next!)}`,
    );
    expect(first.json.drivers).toHaveLength(CONSOLE_PAGE_SIZE);
    expect(second.json.next).toBeNull();
    const listed = [...first.json.drivers, ...second.json.drivers];
    expect(listed.map((d) => d.uid)).toEqual([...uids].reverse());
    expect(listed.map((d) => d.betaStatus)).toEqual(
      [...uids.keys()].reverse().map((i) => (i % 4 ? '' : i % 8 ? 'waitlisted' : 'approved')),
    );
    const beta = await s.consoleCall('GET', '/beta');
    expect(beta.json.approvedCount).toBe(17);
    expect(beta.json.waitlisted).toHaveLength(16);
  });

  it.each(['%00', 'a%00b'])('refuses a filter the key table cannot look up (%s)', async (v) => {
    for (const filter of ['businessId', 'status']) {
      const r = await s.consoleCall('GET', `/orders?${filter}=${v}`);
      expect(r.status, JSON.stringify(r.json)).toBe(400);
    }
  });

  it.each([
    ['not base64 JSON', '%%%'],
    ['a cursor of the wrong shape', Buffer.from('{"s":1}').toString('base64url')],
    ['a negative time', Buffer.from('[-1,0,"p0001"]').toString('base64url')],
  ])('refuses %s as the next page', async (_name, after) => {
    for (const list of ['/orders', '/drivers']) {
      const r = await s.consoleCall('GET', `${list}?after=${encodeURIComponent(after)}`);
      expect(r.status).toBe(400);
      expect(r.json.error?.message).toBe('Página inválida.');
    }
  });
});
