import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, serverTimestamp } from '../../../contract/values';
import type { OrderView } from '../../../contract/api_types';
import { seedDemoData } from '../seed/index';
import { openLive, startTestServer } from '../testing';
import type { TestServer } from '../testing';

const TOKEN = 'operador-en-vivo-0123456789';
const PIZZERIA = 'demo-pizzeria-costanera';
const PANADERIA = 'demo-panaderia-san-martin';

let s: TestServer;
type Live = Awaited<ReturnType<typeof openLive>>;
const sockets: Live[] = [];

beforeAll(async () => {
  s = await startTestServer({ settings: { operatorToken: TOKEN } });
  await seedDemoData(s.platform);
});
afterAll(async () => {
  for (const l of sockets) l.close();
  await s.close();
});

async function operator(): Promise<Live> {
  const l = await openLive(s.url);
  sockets.push(l);
  l.send({ op: 'operator', token: TOKEN });
  await l.next((f) => f.op === 'ready' && f.operator === true);
  return l;
}

async function createOrder(businessId: string): Promise<OrderView> {
  const r = await s.consoleCall<{ order: OrderView }>('POST', '/orders', {
    businessId,
    itemName: 'Empanadas',
    buyerAddress: 'Av. Roca 1234',
    price: '2500',
    paymentMethod: 'cash',
  });
  expect(r.status).toBe(200);
  return r.json.order;
}

/** Frames after `from` that say something changed. */
const changes = (l: Live, from: number) => l.frames.slice(from).filter((f) => f.op === 'changed');

describe('operator session on /api/live', () => {
  it.each([
    ['a wrong token', { op: 'operator', token: TOKEN + 'x' }],
    ['no token', { op: 'operator' }],
  ])('%s: refused and closed', async (_name, frame) => {
    const l = await openLive(s.url);
    sockets.push(l);
    l.send(frame);
    expect(await l.next((f) => f.op === 'error')).toMatchObject({
      code: 'unauthenticated',
      message: 'El token de operador no es válido.',
    });
    await expect.poll(() => l.closed?.code).toBe(4401);
  });

  it('a courier session on the same socket path still works', async () => {
    const ana = await s.signUp('ana.vivo@example.com', 'secret1');
    const l = await openLive(s.url, ana.accessToken);
    sockets.push(l);
    expect(l.frames[0]).toMatchObject({ op: 'ready', uid: ana.uid });
  });

  it("tells only the watches a commit touched: the business's orders, not another business's", async () => {
    const l = await operator();
    l.send({ op: 'watch', id: 1, collection: 'orders', where: { field: 'businessId', value: PIZZERIA } });
    l.send({ op: 'watch', id: 2, collection: 'drivers' });
    await l.next((f) => f.op === 'watching' && f.id === 2);
    const from = l.frames.length;
    await createOrder(PANADERIA);
    s.adminWrite('drivers/c-vivo', { name: 'Carla' });
    expect(await l.next((f) => f.op === 'changed', 2000, from)).toEqual({ op: 'changed', ids: [2] });
    await createOrder(PIZZERIA);
    await l.next((f) => f.op === 'changed' && f.ids.includes(1), 2000, from);
    expect(changes(l, from).map((f) => f.ids)).toEqual([[2], [1]]);
  });

  it('one frame for a commit of several documents; nothing for a position-only write', async () => {
    const l = await operator();
    l.send({ op: 'watch', id: 1, collection: 'orders' });
    l.send({ op: 'watch', id: 2, collection: 'order_secrets' });
    l.send({ op: 'watch', id: 3, collection: 'drivers' });
    await l.next((f) => f.op === 'watching' && f.id === 3);
    const from = l.frames.length;
    const order = await createOrder(PIZZERIA);
    await l.next((f) => f.op === 'changed', 2000, from);
    const path = `orders/${order.id}`;
    s.adminWrite(
      path,
      { driverLocation: new GeoPoint(-27.37, -55.9), driverLocationUpdatedAt: serverTimestamp() },
      { merge: true },
    );
    s.adminWrite(path, { driverLocation: new GeoPoint(-27.38, -55.9) }, { merge: true });
    s.adminWrite('drivers/c-vivo', { name: 'Carla B.' });
    await l.next((f) => f.op === 'changed' && f.ids.includes(3), 2000, from);
    s.adminWrite(path, { status: 'driver_assigned' }, { merge: true });
    await l.next((f) => f.op === 'changed' && f.ids.includes(1) && changes(l, from).length === 3, 2000, from);
    expect(changes(l, from).map((f) => [...f.ids].sort())).toEqual([[1, 2], [3], [1]]);
  });

  it("an order's chat, one document, and unwatching", async () => {
    const order = await createOrder(PIZZERIA);
    const l = await operator();
    l.send({ op: 'watch', id: 7, collection: `orders/${order.id}/messages` });
    l.send({ op: 'watch', id: 8, collection: 'orders', docId: order.id });
    await l.next((f) => f.op === 'watching' && f.id === 8);
    const from = l.frames.length;
    s.platform.store.add(`orders/${order.id}/messages`, {
      text: 'Llego en 5',
      senderRole: 'repartidor',
      sentAt: serverTimestamp(),
    });
    expect(await l.next((f) => f.op === 'changed', 2000, from)).toEqual({ op: 'changed', ids: [7] });
    l.send({ op: 'unwatch', id: 7 });
    await createOrder(PIZZERIA);
    s.adminWrite(`orders/${order.id}`, { status: 'driver_assigned' }, { merge: true });
    s.platform.store.add(`orders/${order.id}/messages`, { text: 'Ya llegué', senderRole: 'repartidor' });
    await l.next((f) => f.op === 'changed' && f.ids.includes(8), 2000, from);
    expect(changes(l, from).map((f) => f.ids)).toEqual([[7], [8]]);
  });

  it.each([
    ['a document path', { op: 'watch', id: 1, collection: 'orders/abc' }, 'invalid-argument'],
    ['an unknown op', { op: 'sub', id: 1, target: { kind: 'doc', path: 'drivers/x' } }, 'invalid-argument'],
    [
      'a where on a number',
      { op: 'watch', id: 1, collection: 'orders', where: { field: 'price', value: 5 } },
      'invalid-argument',
    ],
  ])('refuses %s, and the session goes on', async (_name, frame, code) => {
    const l = await operator();
    l.send(frame);
    expect(await l.next((f) => f.op === 'error')).toMatchObject({ id: 1, code });
    l.send({ op: 'watch', id: 2, collection: 'drivers' });
    l.send({ op: 'watch', id: 2, collection: 'drivers' });
    expect(await l.next((f) => f.op === 'error' && f.id === 2)).toMatchObject({ code: 'already-exists' });
  });
});
