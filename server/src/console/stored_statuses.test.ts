// Statuses reach the store from outside writes too: a document with a status the platform does not know
// still lists and opens, with the status left out of the view instead of breaking the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  BuyerOrderView,
  DriverPageView,
  OrderPageView,
  OrderView,
  SettlementView,
} from '../../../contract/api_types';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ settings: { operatorToken: 'operador-estados' } });
});
afterAll(() => s.close());

describe('an order of an unknown stored status', () => {
  it.each<[string, Record<string, unknown>, Pick<OrderView, 'status' | 'returnStatus'>]>([
    [
      'a known one',
      { status: 'completed', returnStatus: 'driver_assigned' },
      { status: 'completed', returnStatus: 'driver_assigned' },
    ],
    ['a misspelt one', { status: 'Completed' }, { status: null, returnStatus: null }],
    [
      'one of another type',
      { status: 7, returnStatus: ['seeking_driver'] },
      { status: null, returnStatus: null },
    ],
    [
      'an unknown return',
      { status: 'completed', returnStatus: 'perdida' },
      { status: 'completed', returnStatus: null },
    ],
    ['none at all', {}, { status: null, returnStatus: null }],
  ])('lists and opens %s', async (label, stored, shown) => {
    const businessId = `estados-${label.replaceAll(' ', '-')}`;
    s.adminWrite(`orders/${businessId}`, { businessId, itemName: 'Pedido raro', ...stored });
    const list = await s.consoleCall<OrderPageView>('GET', `/orders?businessId=${businessId}`);
    expect(list.status, JSON.stringify(list.json)).toBe(200);
    expect(list.json.orders).toEqual([expect.objectContaining({ id: businessId, ...shown })]);
    const page = await s.consoleCall<BuyerOrderView>('GET', `/orders/${businessId}/buyer`);
    expect(page.status, JSON.stringify(page.json)).toBe(200);
    expect(page.json.order).toMatchObject(shown);
  });

  it.each([
    ['volando', 400, 'No existe ese estado de pedido.'],
    ['toString', 400, 'No existe ese estado de pedido.'],
    ['picked_up', 200, undefined],
  ])('filters the list by the status %j with answer %i', async (status, code, message) => {
    const r = await s.consoleCall<OrderPageView>('GET', `/orders?status=${status}`);
    expect([r.status, r.json.error?.message]).toEqual([code, message]);
  });
});

describe('other stored statuses of outside writes', () => {
  it('lists a settlement of an unknown status as pending, as the courier’s history counts it', async () => {
    s.adminWrite('driver_settlements/raro_2026-06-01', {
      driverId: 'raro',
      weekKey: '2026-06-01',
      status: 'pagado',
    });
    const r = await s.consoleCall<{ settlements: SettlementView[] }>('GET', '/settlements');
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    expect(r.json.settlements.find((x) => x.driverId === 'raro')?.status).toBe('pending');
  });

  it('lists a courier whose beta place has an unknown status as having none', async () => {
    s.adminWrite('drivers/beta-raro', { name: 'Beto' });
    s.adminWrite('beta_access/beta-raro', { status: 'Waitlisted' });
    const r = await s.consoleCall<DriverPageView>('GET', '/drivers');
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    expect(r.json.drivers.find((d) => d.uid === 'beta-raro')).toMatchObject({ betaStatus: '' });
  });
});
