import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../../contract/values';
import { OPERATOR_HEADER } from '../../../contract/api_types';
import type {
  BetaView,
  BuyerOrderView,
  DriverView,
  MessageView,
  OrderView,
  QuoteView,
} from '../../../contract/api_types';
import { geocode } from '../geo/gazetteer';
import type { PushMessage } from '../push/service';
import { DEMO_BUSINESSES, seedDemoData } from '../seed/index';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { computeFare } from '../../../domain/fare';
import { distanceKm } from '../../../domain/distance';
import { operatorTokenMatches } from './index';

const FARES = { base: 1500, perKm: 450, commissionRate: 0.15 };
const TOKEN = 'operador-de-prueba-0123456789';
const BUSINESS = 'demo-pizzeria-costanera';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ settings: { operatorToken: TOKEN, fares: FARES, betaCap: 200 } });
  await seedDemoData(s.platform);
});
afterAll(() => s.close());

async function createOrder(overrides: Record<string, unknown> = {}): Promise<OrderView> {
  const r = await s.consoleCall<{ order: OrderView }>('POST', '/orders', {
    businessId: BUSINESS,
    itemName: 'Empanadas',
    buyerAddress: 'Av. Roca 1234',
    price: '2500,50',
    paymentMethod: 'cash',
    ...overrides,
  });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return r.json.order;
}

const orderCount = () => s.platform.store.query({ collection: 'orders' }).length;

describe('operator token', () => {
  it.each([
    ['no header', null, 401, 'Falta el token de operador.'],
    ['empty header', '', 401, 'Falta el token de operador.'],
    ['wrong token', 'otro-token', 401, 'El token de operador no es válido.'],
    ['token with a suffix', TOKEN + 'x', 401, 'El token de operador no es válido.'],
    ['the token', TOKEN, 200, undefined],
  ])('%s', async (_name, token, status, message) => {
    const r = await s.consoleCall('GET', '/session', undefined, token);
    expect(r.status).toBe(status);
    expect(r.json.error?.message).toBe(message);
  });

  it('is never taken from the address', async () => {
    const r = await fetch(`${s.url}/api/console/drivers?token=${TOKEN}&${OPERATOR_HEADER}=${TOKEN}`);
    expect(r.status).toBe(401);
  });

  it('compares digests, so lengths and types never throw', () => {
    expect(operatorTokenMatches(TOKEN, TOKEN)).toBe(true);
    expect(operatorTokenMatches('x', TOKEN)).toBe(false);
    expect(operatorTokenMatches(['a', 'b'], TOKEN)).toBe(false);
    expect(operatorTokenMatches(TOKEN, null)).toBe(false);
  });
});

describe('fare', () => {
  it('quotes from the business location to the gazetteer position of the buyer', async () => {
    const r = await s.consoleCall<QuoteView>('POST', '/orders/quote', {
      businessId: BUSINESS,
      buyerAddress: 'Av. Roca 1234',
    });
    const business = s.adminGet(`businesses/${BUSINESS}`).data.businessLocation as GeoPoint;
    const buyer = geocode('Av. Roca 1234')[0];
    const expected = computeFare(business, buyer, FARES);
    expect(r.json).toEqual({
      buyerAddressLocation: { latitude: buyer.latitude, longitude: buyer.longitude },
      ...expected,
    });
    expect(expected.deliveryFee).toBeGreaterThan(FARES.base);
  });
});

describe('creating an order', () => {
  it('writes the offered order and its server-only delivery code, and alerts available couriers who can work', async () => {
    const inbox: Record<string, PushMessage[]> = { ok: [], off: [], paused: [], idle: [] };
    const tester = { motorcycleReady: true, testingUnlimited: true };
    s.adminWrite('drivers/c-ok', { ...tester, isAvailable: true, fcmToken: 'tok-ok' });
    s.adminWrite('drivers/c-off', { ...tester, isAvailable: false, fcmToken: 'tok-off' });
    s.adminWrite('drivers/c-paused', {
      ...tester,
      isAvailable: true,
      fcmToken: 'tok-paused',
      verificationStatus: 'paused',
    });
    // Available, but without a motorcycle or a trial it cannot take a trip.
    s.adminWrite('drivers/c-idle', { isAvailable: true, fcmToken: 'tok-idle' });
    const detach = Object.keys(inbox).map((k) => s.platform.push.attach(`tok-${k}`, (m) => inbox[k].push(m)));

    const view = await createOrder({ itemName: '  Pizza grande ', price: '9800' });
    const order = s.adminGet(`orders/${view.id}`).data;
    const buyer = geocode('Av. Roca 1234')[0];
    const businessAt = s.adminGet(`businesses/${BUSINESS}`).data.businessLocation as GeoPoint;
    const fare = computeFare(businessAt, order.buyerAddressLocation as GeoPoint, FARES);
    expect(order).toMatchObject({
      status: 'seeking_driver',
      itemName: 'Pizza grande',
      businessId: BUSINESS,
      businessName: 'Pizzería La Costanera',
      businessAddress: 'Av. Costanera 1800',
      buyerAddress: 'Av. Roca 1234',
      buyerAddressLocation: new GeoPoint(buyer.latitude, buyer.longitude),
      price: 9800,
      paymentMethod: 'cash',
      deliveryFee: fare.deliveryFee,
      deliveryCommission: fare.deliveryCommission,
      driverEarnings: fare.driverEarnings,
      businessLocation: businessAt,
      distanceKm: fare.distanceKm,
    });
    expect(order.pickupCode).toMatch(/^\d{4}$/);
    expect(order.createdAt).toBeInstanceOf(Timestamp);
    expect(order).not.toHaveProperty('deliveryCode');
    const secret = s.adminGet(`order_secrets/${view.id}`).data;
    expect(secret).toEqual({
      deliveryCode: expect.stringMatching(/^\d{4}$/),
      failedAttempts: 0,
      locked: false,
    });

    await expect.poll(() => inbox.ok.length).toBe(1);
    expect(inbox.ok[0]).toEqual({
      data: { type: 'available_delivery', kind: 'delivery', orderId: view.id },
      notification: {
        title: '¡Nuevo viaje disponible!',
        body: 'Pizza grande · Pizzería La Costanera → Av. Roca 1234',
      },
    });
    expect(inbox.off).toEqual([]);
    expect(inbox.paused).toEqual([]);
    expect(inbox.idle).toEqual([]);
    detach.forEach((d) => d());
  });

  it('the demo orders carry their business point and distance too', () => {
    const seeded = s.platform.store
      .query({ collection: 'orders' })
      .filter((o) => DEMO_BUSINESSES.some((b) => b.id === o.data.businessId));
    expect(seeded.length).toBeGreaterThan(0);
    for (const o of seeded) {
      const at = s.adminGet(`businesses/${o.data.businessId as string}`).data.businessLocation as GeoPoint;
      expect(o.data.businessLocation).toEqual(at);
      expect(o.data.distanceKm).toBeCloseTo(distanceKm(at, o.data.buyerAddressLocation as GeoPoint), 9);
    }
  });

  it.each([
    ['no item', { itemName: '   ' }, 'Ingresá qué se entrega.'],
    ['a long item', { itemName: 'x'.repeat(121) }, 'El artículo puede tener hasta 120 caracteres.'],
    ['no buyer address', { buyerAddress: '' }, 'Ingresá la dirección del comprador.'],
    [
      'an address outside Posadas',
      { buyerAddress: 'Av. Roca 1234, Oberá' },
      'No encontramos esa dirección en Posadas. Revisá la calle y la altura.',
    ],
    [
      'an unknown street',
      { buyerAddress: 'Calle Inventada 100' },
      'No encontramos esa dirección en Posadas. Revisá la calle y la altura.',
    ],
    ['three decimals', { price: '12,345' }, 'Ingresá un precio válido, por ejemplo 2500 o 2500,50.'],
    ['a text price', { price: 'mil' }, 'Ingresá un precio válido, por ejemplo 2500 o 2500,50.'],
    ['a negative price', { price: -5 }, 'Ingresá un precio válido, por ejemplo 2500 o 2500,50.'],
    ['price 0', { price: '0' }, 'El precio tiene que ser mayor que 0.'],
    ['a card payment', { paymentMethod: 'card' }, 'Elegí el medio de pago: efectivo u otro.'],
    ['an unknown business', { businessId: 'nada' }, 'No existe ese comercio.'],
    ['a business path', { businessId: '../drivers' }, 'Comercio inválido.'],
    // The store's own rule for an id, not a looser one of the console.
    ['a business id "."', { businessId: '.' }, 'Comercio inválido.'],
    ['a business id ".."', { businessId: '..' }, 'Comercio inválido.'],
    ['a business id with a control character', { businessId: 'b\u0007' }, 'Comercio inválido.'],
    ['a reserved business id', { businessId: '__b1__' }, 'Comercio inválido.'],
  ])('refuses %s and writes nothing', async (_name, overrides, message) => {
    const before = orderCount();
    const r = await s.consoleCall('POST', '/orders', {
      businessId: BUSINESS,
      itemName: 'Empanadas',
      buyerAddress: 'Av. Roca 1234',
      price: '2500',
      paymentMethod: 'other',
      ...overrides,
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json.error?.message).toBe(message);
    expect(orderCount()).toBe(before);
  });

  it('answers a body that is not JSON with a clear 400', async () => {
    const r = await fetch(`${s.url}/api/console/orders`, {
      method: 'POST',
      headers: { [OPERATOR_HEADER]: TOKEN, 'content-type': 'application/json' },
      body: '{"itemName":',
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: { message: string } }).error.message).toBe(
      'El cuerpo no es JSON válido.',
    );
  });
});

describe('pickup and delivery code', () => {
  it('confirms the pickup only with the courier’s code, only while a courier is assigned', async () => {
    const view = await createOrder();
    const path = `orders/${view.id}`;
    const early = await s.consoleCall('POST', `/orders/${view.id}/pickup`, { code: view.pickupCode });
    expect(early.json.error?.message).toBe('Este pedido no está esperando el retiro de un repartidor.');

    s.adminWrite(path, { status: 'driver_assigned', driverId: 'c1', driverName: 'Ana' }, { merge: true });
    const wrong = String((Number(view.pickupCode) + 1) % 10000).padStart(4, '0');
    for (const code of [wrong, '', view.pickupCode + '0']) {
      const r = await s.consoleCall('POST', `/orders/${view.id}/pickup`, { code });
      expect(r.status).toBe(400);
      expect(s.adminGet(path).data.status).toBe('driver_assigned');
    }
    const ok = await s.consoleCall<{ order: OrderView }>('POST', `/orders/${view.id}/pickup`, {
      code: ` ${view.pickupCode} `,
    });
    expect(ok.status).toBe(200);
    expect(ok.json.order).toMatchObject({ status: 'picked_up', driverName: 'Ana' });
    expect(s.adminGet(path).data.pickedUpAt).toBeInstanceOf(Timestamp);
  });

  it('shows the buyer the delivery code and unlocks a locked one, keeping the code', async () => {
    const view = await createOrder();
    const buyer = await s.consoleCall<BuyerOrderView>('GET', `/orders/${view.id}/buyer`);
    const code = s.adminGet(`order_secrets/${view.id}`).data.deliveryCode;
    expect(buyer.json.deliveryCode).toBe(code);

    const notLocked = await s.consoleCall('POST', `/orders/${view.id}/reset-delivery-code`, {});
    expect(notLocked.json.error?.message).toBe('El código de entrega no está bloqueado.');

    s.adminWrite(`order_secrets/${view.id}`, { failedAttempts: 5, locked: true }, { merge: true });
    const list = await s.consoleCall<{ orders: OrderView[] }>('GET', `/orders?businessId=${BUSINESS}`);
    expect(list.json.orders.find((o) => o.id === view.id)?.deliveryCodeLocked).toBe(true);
    const reset = await s.consoleCall<{ order: OrderView }>(
      'POST',
      `/orders/${view.id}/reset-delivery-code`,
      {},
    );
    expect(reset.json.order.deliveryCodeLocked).toBe(false);
    expect(s.adminGet(`order_secrets/${view.id}`).data).toEqual({
      deliveryCode: code,
      failedAttempts: 0,
      locked: false,
    });
  });

  it('lets the buyer ask for a return of a delivered order only, once', async () => {
    const view = await createOrder();
    const early = await s.consoleCall('POST', `/orders/${view.id}/return`, { reason: 'Vino frío' });
    expect(early.json.error?.message).toBe('Solo se puede pedir la devolución de un pedido entregado.');
    s.adminWrite(`orders/${view.id}`, { status: 'completed' }, { merge: true });
    const blank = await s.consoleCall('POST', `/orders/${view.id}/return`, { reason: '  ' });
    expect(blank.json.error?.message).toBe('Contanos el motivo de la devolución.');
    const ok = await s.consoleCall<{ order: OrderView }>('POST', `/orders/${view.id}/return`, {
      reason: ' Vino frío ',
    });
    expect(ok.json.order).toMatchObject({ returnStatus: 'seeking_driver', returnReason: 'Vino frío' });
    const again = await s.consoleCall('POST', `/orders/${view.id}/return`, { reason: 'Otra vez' });
    expect(again.json.error?.message).toBe('Ya se pidió la devolución de este pedido.');
  });
});

describe('order chat', () => {
  it('lets the business and the buyer answer the courier, oldest first, trimmed, with their own sender', async () => {
    const o = await createOrder();
    s.adminWrite(`orders/${o.id}/messages/c1`, {
      senderId: 'courier-1',
      senderName: 'Ana',
      senderRole: 'repartidor',
      text: 'Estoy afuera',
      sentAt: Timestamp.fromMillis(1000),
    });
    const posted = await s.consoleCall<{ message: MessageView }>('POST', `/orders/${o.id}/messages`, {
      role: 'comercio',
      text: '  Ya sale \n',
    });
    expect(posted.status, JSON.stringify(posted.json)).toBe(200);
    await s.consoleCall('POST', `/orders/${o.id}/messages`, { role: 'cliente', text: 'Bajo en un minuto' });

    const stored = s.adminGet(`orders/${o.id}/messages/${posted.json.message.id}`).data;
    expect(Object.keys(stored)).toEqual(['senderId', 'senderName', 'senderRole', 'text', 'sentAt']);
    expect(stored).toMatchObject({
      senderId: BUSINESS,
      senderName: o.businessName,
      senderRole: 'comercio',
      text: 'Ya sale',
    });
    expect(stored.sentAt).toBeInstanceOf(Timestamp);

    const list = await s.consoleCall<{ messages: MessageView[] }>('GET', `/orders/${o.id}/messages`);
    expect(list.json.messages.map((m) => [m.senderRole, m.senderId, m.senderName, m.text])).toEqual([
      ['repartidor', 'courier-1', 'Ana', 'Estoy afuera'],
      ['comercio', BUSINESS, o.businessName, 'Ya sale'],
      ['cliente', s.adminGet(`orders/${o.id}`).data.buyerId, 'Cliente', 'Bajo en un minuto'],
    ]);
  });

  it.each<[string, { role: string; text: string; order?: string; token?: null }, number, string]>([
    ['a blank text', { role: 'cliente', text: ' \n ' }, 400, 'Escribí un mensaje.'],
    [
      'a text over 1000 characters',
      { role: 'cliente', text: 'a'.repeat(1001) },
      400,
      'El mensaje puede tener hasta 1000 caracteres.',
    ],
    [
      'the courier role',
      { role: 'repartidor', text: 'Hola' },
      400,
      'Elegí quién escribe: el comercio o el cliente.',
    ],
    ['an unknown order', { role: 'cliente', text: 'Hola', order: 'no-existe' }, 404, 'No existe ese pedido.'],
    ['no operator token', { role: 'cliente', text: 'Hola', token: null }, 401, 'Falta el token de operador.'],
  ])('refuses %s and writes nothing', async (_label, { order, token, ...body }, status, message) => {
    const o = await createOrder();
    const r = await s.consoleCall(
      'POST',
      `/orders/${order ?? o.id}/messages`,
      body,
      token === null ? null : TOKEN,
    );
    expect([r.status, r.json.error?.message]).toEqual([status, message]);
    expect(s.platform.store.query({ collection: `orders/${o.id}/messages` })).toEqual([]);
  });
});

describe('operations', () => {
  it('approves, suspends with a reason, lifts, and grants testing, never showing the push token', async () => {
    s.adminWrite('drivers/op1', {
      name: 'Beto',
      email: 'beto@example.com',
      isActive: false,
      fcmToken: 'secret-push-token',
    });
    const path = 'drivers/op1';
    const post = (what: string, body: unknown = {}) =>
      s.consoleCall<{ driver: DriverView }>('POST', `/drivers/op1/${what}`, body);

    expect((await post('approve')).json.driver.isActive).toBe(true);
    expect((await post('suspend', { kind: 'paused', reason: '' })).json.error?.message).toBe(
      'Escribí el motivo de la suspensión.',
    );
    expect((await post('suspend', { kind: 'frozen', reason: 'x' })).json.error?.message).toBe(
      'Elegí pausar o dar de baja.',
    );
    const paused = await post('suspend', { kind: 'banned', reason: ' Reclamos reiterados ' });
    expect(paused.json.driver).toMatchObject({
      verificationStatus: 'banned',
      suspensionReason: 'Reclamos reiterados',
      state: 'Suspendido definitivamente',
    });
    await post('lift');
    expect(s.adminGet(path).data).not.toHaveProperty('verificationStatus');
    expect(s.adminGet(path).data).not.toHaveProperty('suspensionReason');
    expect((await post('lift')).json.error?.message).toBe('Este repartidor no está suspendido.');
    expect((await post('testing', { enabled: true })).json.driver.testingUnlimited).toBe(true);
    expect((await post('testing', { enabled: 'yes' })).status).toBe(400);
    expect((await s.consoleCall('POST', '/drivers/nadie/approve')).json.error?.message).toBe(
      'No existe ese repartidor.',
    );

    const list = await s.consoleCall<{ drivers: DriverView[] }>('GET', '/drivers');
    expect(list.json.drivers.find((d) => d.uid === 'op1')).toMatchObject({
      pushEnabled: true,
      state: 'Pruebas ilimitadas',
    });
    expect(JSON.stringify(list.json)).not.toContain('secret-push-token');
  });

  it('moves a courier off the waitlist and keeps the beta cap in platform_config/beta', async () => {
    s.adminWrite('drivers/w1', { name: 'Caro' });
    s.adminWrite('beta_access/w1', { status: 'waitlisted', createdAt: Timestamp.now() });
    const beta = await s.consoleCall<BetaView>('GET', '/beta');
    expect(beta.json.cap).toBe(200);
    expect(beta.json.waitlisted.map((w) => w.uid)).toContain('w1');

    expect(
      (await s.consoleCall<{ driver: DriverView }>('POST', '/drivers/w1/beta-approve')).json.driver
        .betaStatus,
    ).toBe('approved');
    expect(s.adminGet('beta_access/w1').data.status).toBe('approved');
    expect((await s.consoleCall('POST', '/drivers/w1/beta-approve')).json.error?.message).toBe(
      'Este repartidor no está en la lista de espera.',
    );

    for (const cap of ['-1', '1.5', 'mucho', 100001]) {
      expect((await s.consoleCall('PUT', '/beta/cap', { cap })).json.error?.message).toBe(
        'El cupo tiene que ser un número entero entre 0 y 100000.',
      );
    }
    expect((await s.consoleCall<BetaView>('PUT', '/beta/cap', { cap: '3' })).json.cap).toBe(3);
    expect(s.adminGet('platform_config/beta').data.cap).toBe(3);
  });

  it.each([
    [
      'a field of another type',
      { latestBuildNumber: 1, latestVersion: '1.0', apkUrl: 'https://x.example/a.apk', releaseNotes: 5 },
      'El campo "releaseNotes" falta o no es válido.',
    ],
    ['a list for a form', [], 'Los datos enviados no son válidos.'],
  ])('answers %s in Spanish, naming what is wrong', async (_label, body, message) => {
    const r = await s.consoleCall('PUT', '/app-version', body);
    expect([r.status, r.json.error?.message]).toEqual([400, message]);
  });

  it('lists crash reports, newest first', async () => {
    await fetch(`${s.url}/api/crashes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'TypeError: boom', stack: 'at x', fatal: true }),
    });
    const r = await s.consoleCall<{ crashes: { message: string; fatal: boolean }[] }>('GET', '/crashes');
    expect(r.json.crashes[0]).toMatchObject({ message: 'TypeError: boom', fatal: true });
  });
});

describe('demo data', () => {
  it('seeds located businesses and offered orders with delivery codes', async () => {
    const businesses = await s.consoleCall<{ businesses: { id: string; location: unknown }[] }>(
      'GET',
      '/businesses',
    );
    expect(businesses.json.businesses.map((b) => b.id).sort()).toEqual(
      DEMO_BUSINESSES.map((b) => b.id).sort(),
    );
    expect(businesses.json.businesses.every((b) => b.location !== null)).toBe(true);
    const seeded = s.platform.store
      .query({ collection: 'orders' })
      .filter(
        (o) =>
          DEMO_BUSINESSES.some((b) => b.id === o.data.businessId) &&
          o.data.itemName !== 'Empanadas' &&
          o.data.itemName !== 'Pizza grande',
      );
    expect(seeded.length).toBe(5);
    for (const o of seeded) {
      expect(o.data.status).toBe('seeking_driver');
      expect(s.adminGet(`order_secrets/${o.id}`).exists).toBe(true);
    }
  });
});
