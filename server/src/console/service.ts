// What the console does, apart from HTTP: every change is one store transaction, checked before it
// writes, so a refusal leaves nothing half-written.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { GeoPoint, deleteField, serverTimestamp } from '../../../contract/values';
import type { DocumentData } from '../../../contract/values';
import { CONSOLE_PAGE_SIZE } from '../../../contract/api_types';
import type {
  AppVersionView,
  BetaView,
  BusinessView,
  BuyerOrderView,
  DriverPageView,
  DriverView,
  MessageView,
  OrderPageView,
  OrderView,
  QuoteView,
} from '../../../contract/api_types';
import type { FareSettings } from '../../../domain/fare';
import { ApiError } from '../errors';
import { isSafeSegment } from '../store/paths';
import { geocode, normalise } from '../geo/gazetteer';
import type { OfferKind } from '../push/offers';
import type { AdminDoc, AdminStore, PageCursor } from '../admin/admin_store';
import {
  deliverySecretPath,
  newDeliverySecret,
  readDeliverySecret,
  unlockedDeliverySecret,
} from './delivery_secret';
import { computeFare } from '../../../domain/fare';
import {
  BANNED,
  PAUSED,
  SUSPENSION_KINDS,
  TRIAL_TRIPS,
  isOnTrial,
  isSubmitted,
  isSuspensionStatus,
  readDriverState,
} from '../../../domain/driver';
import {
  APP_VERSION_NAME_MAX,
  BUYER_ADDRESS_MAX,
  DOWNLOAD_URL_MAX,
  ITEM_NAME_MAX,
  MAX_MESSAGE_LENGTH,
  PICKUP_CODE_MAX,
  RELEASE_NOTES_MAX,
  RETURN_REASON_MAX,
  SUSPENSION_REASON_MAX,
} from '../../../domain/limits';
import { COMPLETED, RETURN_SEEKING_DRIVER, SEEKING_DRIVER } from '../../../domain/order_status';
import { STATUS_CHANGES, movesFrom } from '../../../domain/status_changes';
import { bool, millis, num, point, str } from './read';
import {
  APP_VERSION_PATH,
  BETA_CONFIG_PATH,
  BETA_ACCESS,
  BUSINESSES,
  DRIVERS,
  MESSAGES,
  ORDERS,
  betaAccessPath,
  businessPath,
  driverPath,
  orderPath,
} from '../../../domain/collections';

/** The update the courier app offers; couriers read it. */
export { APP_VERSION_PATH, BETA_CONFIG_PATH };

export interface ConsoleDeps {
  store: AdminStore;
  /**
   * Alerts the couriers to a new offer; returns at once and never fails the operation. Null where a
   * trigger on the orders announces offers instead (the hosted backend), or where nobody can hear.
   */
  push: { announceOffer(kind: OfferKind, orderId: string): unknown } | null;
  fares: FareSettings;
  /** Beta cap from the settings; a cap saved from the console wins over it. */
  betaCap: number;
}

// ---- inputs: the console's routes parse bodies and ids with these schemas (console/index.ts) ----

const text = (max: number, empty: string, long: string) =>
  z.string({ error: empty }).trim().min(1, { error: empty }).max(max, { error: long });

const id = (missing: string, invalid: string) =>
  z
    .string({ error: missing })
    .trim()
    .min(1, { error: missing })
    .max(200, { error: invalid })
    .refine(isSafeSegment, { error: invalid });

const businessId = id('Elegí un comercio.', 'Comercio inválido.');
export const orderId = id('Falta el pedido.', 'Pedido inválido.');
export const driverId = id('Falta el repartidor.', 'Repartidor inválido.');

const PRICE_MESSAGE = 'Ingresá un precio válido, por ejemplo 2500 o 2500,50.';

/** Accepts 2500, "2500", "2500,50" or "2500.50": at most two decimals, more than 0. */
const price = z.union([z.number(), z.string()], { error: PRICE_MESSAGE }).transform((v, ctx) => {
  const s = typeof v === 'number' ? String(v) : v.trim().replace(',', '.');
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(s)) {
    ctx.addIssue({ code: 'custom', message: PRICE_MESSAGE });
    return z.NEVER;
  }
  const n = Number(s);
  if (!(n > 0)) {
    ctx.addIssue({ code: 'custom', message: 'El precio tiene que ser mayor que 0.' });
    return z.NEVER;
  }
  return n;
});

const buyerAddress = text(
  BUYER_ADDRESS_MAX,
  'Ingresá la dirección del comprador.',
  `La dirección puede tener hasta ${BUYER_ADDRESS_MAX} caracteres.`,
);

export const QuoteInput = z.object({ businessId, buyerAddress });

export const OrderInput = z.object({
  businessId,
  itemName: text(
    ITEM_NAME_MAX,
    'Ingresá qué se entrega.',
    `El artículo puede tener hasta ${ITEM_NAME_MAX} caracteres.`,
  ),
  buyerAddress,
  price,
  paymentMethod: z.enum(['cash', 'other'], { error: 'Elegí el medio de pago: efectivo u otro.' }),
});

export const PickupInput = z.object({
  code: text(
    PICKUP_CODE_MAX,
    'Ingresá el código que te dice el repartidor.',
    'El código de retiro no coincide.',
  ),
});

export const ReturnInput = z.object({
  reason: text(
    RETURN_REASON_MAX,
    'Contanos el motivo de la devolución.',
    `El motivo puede tener hasta ${RETURN_REASON_MAX} caracteres.`,
  ),
});

export const MessageInput = z.object({
  role: z.enum(['comercio', 'cliente'], { error: 'Elegí quién escribe: el comercio o el cliente.' }),
  text: text(
    MAX_MESSAGE_LENGTH,
    'Escribí un mensaje.',
    `El mensaje puede tener hasta ${MAX_MESSAGE_LENGTH} caracteres.`,
  ),
});

export const SuspendInput = z.object({
  kind: z.enum(SUSPENSION_KINDS, { error: 'Elegí pausar o dar de baja.' }),
  reason: text(
    SUSPENSION_REASON_MAX,
    'Escribí el motivo de la suspensión.',
    `El motivo puede tener hasta ${SUSPENSION_REASON_MAX} caracteres.`,
  ),
});

export const TestingInput = z.object({
  enabled: z.boolean({ error: 'Indicá si se dan o se quitan las pruebas ilimitadas.' }),
});

/** A whole number from a number or from the digits a form field sends; one message for every fault. */
function wholeNumberInput(min: number, max: number, message: string) {
  const digits = new RegExp(`^\\s*\\d{1,${String(max).length}}\\s*$`);
  return z
    .union([z.number(), z.string()], { error: message })
    .transform((v) => (typeof v === 'string' ? (digits.test(v) ? Number(v) : NaN) : v))
    .pipe(
      z
        .number({ error: message })
        .int({ error: message })
        .min(min, { error: message })
        .max(max, { error: message }),
    );
}

export const CapInput = z.object({
  cap: wholeNumberInput(0, 100000, 'El cupo tiene que ser un número entero entre 0 y 100000.'),
});

export const AppVersionInput = z.object({
  latestBuildNumber: wholeNumberInput(
    1,
    2_000_000_000,
    'El número de compilación tiene que ser un entero entre 1 y 2000000000.',
  ),
  latestVersion: z
    .string({ error: 'Ingresá el nombre de la versión.' })
    .trim()
    .max(APP_VERSION_NAME_MAX, { error: `La versión puede tener hasta ${APP_VERSION_NAME_MAX} caracteres.` }),
  apkUrl: z
    .string({ error: 'Ingresá la dirección de descarga.' })
    .trim()
    .max(DOWNLOAD_URL_MAX, { error: 'La dirección de descarga es demasiado larga.' })
    .refine((u) => /^https?:\/\/[^\s\p{Cc}]+$/iu.test(u) && URL.canParse(u), {
      error: 'La dirección de descarga tiene que empezar con http:// o https://.',
    }),
  releaseNotes: z
    .string()
    .trim()
    .max(RELEASE_NOTES_MAX, { error: `Las novedades pueden tener hasta ${RELEASE_NOTES_MAX} caracteres.` })
    .optional(),
});

/** Filters of the console's order lists; `after` is the `next` of the page before. */
export interface OrderListInput {
  businessId?: string;
  status?: string;
  after?: string;
}

const PAGE_MESSAGE = 'Página inválida.';
const cursorSchema = z.tuple([
  z.number().int().min(0),
  z.number().int().min(0).max(999_999_999),
  z.string().min(1).max(200),
]);

/** The cursor as the console carries it: opaque, in an address. */
export function encodeCursor(c: PageCursor): string {
  return Buffer.from(JSON.stringify([c.s, c.n, c.id])).toString('base64url');
}

export function decodeCursor(text: string): PageCursor {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new ApiError('invalid-argument', PAGE_MESSAGE);
  }
  const r = cursorSchema.safeParse(parsed);
  if (!r.success) throw new ApiError('invalid-argument', PAGE_MESSAGE);
  const [s, n, id] = r.data;
  return { s, n, id };
}

export type QuoteInput = z.output<typeof QuoteInput>;
export type OrderInput = z.output<typeof OrderInput>;
export type PickupInput = z.output<typeof PickupInput>;
export type ReturnInput = z.output<typeof ReturnInput>;
export type MessageInput = z.output<typeof MessageInput>;
export type SuspendInput = z.output<typeof SuspendInput>;
export type TestingInput = z.output<typeof TestingInput>;
export type CapInput = z.output<typeof CapInput>;
export type AppVersionInput = z.output<typeof AppVersionInput>;

// ---- codes ----

/** Four random digits. */
export function newCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

export function sameCode(typed: string, expected: string): boolean {
  const a = Buffer.from(typed.trim().toUpperCase());
  const b = Buffer.from(expected.trim().toUpperCase());
  return a.length === b.length && b.length > 0 && timingSafeEqual(a, b);
}

/** The console has no buyer accounts: one buyer per delivery address, so rewards have someone to go to. */
export function buyerIdFor(address: string): string {
  return 'buyer-' + createHash('sha256').update(normalise(address)).digest('hex').slice(0, 16);
}

// ---- views ----

export function businessView(d: AdminDoc): BusinessView {
  return {
    id: d.id,
    name: str(d.data, 'name'),
    address: str(d.data, 'address'),
    location: point(d.data, 'businessLocation'),
  };
}

function orderView(d: AdminDoc, secret: DocumentData | null): OrderView {
  const o = d.data;
  return {
    id: d.id,
    status: str(o, 'status'),
    itemName: str(o, 'itemName'),
    businessId: str(o, 'businessId'),
    businessName: str(o, 'businessName'),
    businessAddress: str(o, 'businessAddress'),
    buyerAddress: str(o, 'buyerAddress'),
    price: num(o, 'price'),
    paymentMethod: str(o, 'paymentMethod'),
    deliveryFee: num(o, 'deliveryFee'),
    deliveryCommission: num(o, 'deliveryCommission'),
    driverEarnings: num(o, 'driverEarnings'),
    pickupCode: str(o, 'pickupCode'),
    driverId: str(o, 'driverId'),
    driverName: str(o, 'driverName'),
    returnStatus: str(o, 'returnStatus'),
    returnReason: str(o, 'returnReason'),
    createdAt: millis(o, 'createdAt'),
    deliveryCodeLocked: secret ? readDeliverySecret(secret).locked : false,
  };
}

function messageView(d: AdminDoc): MessageView {
  const m = d.data;
  return {
    id: d.id,
    senderId: str(m, 'senderId'),
    senderName: str(m, 'senderName'),
    senderRole: str(m, 'senderRole'),
    text: str(m, 'text'),
    sentAt: millis(m, 'sentAt'),
  };
}

/** The account state as the courier's home screen routes it. */
export function driverState(d: DocumentData, betaStatus: string): string {
  const s = readDriverState(d);
  if (s.verificationStatus === PAUSED) return 'Suspendido temporalmente';
  if (s.verificationStatus === BANNED) return 'Suspendido definitivamente';
  const prefix = betaStatus === 'waitlisted' ? 'En lista de espera · ' : '';
  let state: string;
  if (s.testingUnlimited) state = 'Pruebas ilimitadas';
  else if (!s.motorcycleReady) state = 'Sin moto cargada';
  else if (isOnTrial(s))
    state = `En prueba: ${TRIAL_TRIPS - s.trialTripsUsed} de ${TRIAL_TRIPS} viajes disponibles`;
  else if (!isSubmitted(s)) state = 'Perfil incompleto';
  else if (s.isActive) state = 'Activo';
  else state = 'En revisión';
  return prefix + state;
}

function driverView(d: AdminDoc, betaStatus: string): DriverView {
  const o = d.data;
  return {
    uid: d.id,
    name: str(o, 'name'),
    email: str(o, 'email'),
    isActive: bool(o, 'isActive'),
    isAvailable: bool(o, 'isAvailable'),
    verificationStatus: str(o, 'verificationStatus'),
    suspensionReason: str(o, 'suspensionReason'),
    reviewStatus: str(o, 'reviewStatus'),
    motorcycleReady: bool(o, 'motorcycleReady'),
    motorcycle: [str(o, 'motorcycleBrand'), str(o, 'motorcycleModel'), str(o, 'motorcyclePlate')]
      .filter(Boolean)
      .join(' '),
    trialEnabled: bool(o, 'trialEnabled'),
    trialTripsUsed: Math.trunc(num(o, 'trialTripsUsed')),
    testingUnlimited: bool(o, 'testingUnlimited'),
    profileComplete: bool(o, 'profileComplete'),
    verificationDocsSubmitted: bool(o, 'verificationDocsSubmitted'),
    pushEnabled: str(o, 'fcmToken') !== '',
    betaStatus,
    state: driverState(o, betaStatus),
  };
}

// ---- the service ----

export class ConsoleService {
  constructor(private readonly deps: ConsoleDeps) {}

  private get store(): AdminStore {
    return this.deps.store;
  }

  fees(): FareSettings {
    return { ...this.deps.fares };
  }

  async businesses(): Promise<BusinessView[]> {
    return (await this.store.query({ collection: BUSINESSES }))
      .map(businessView)
      .sort((a, b) => a.name.localeCompare(b.name, 'es'));
  }

  private async business(businessId: string): Promise<AdminDoc> {
    const b = await this.store.get(businessPath(businessId));
    if (!b.exists) throw new ApiError('not-found', 'No existe ese comercio.');
    return b;
  }

  private locate(address: string): GeoPoint {
    const hit = geocode(address)[0];
    if (!hit) {
      throw new ApiError(
        'invalid-argument',
        'No encontramos esa dirección en Posadas. Revisá la calle y la altura.',
      );
    }
    return new GeoPoint(hit.latitude, hit.longitude);
  }

  /** The fare from the business's point to the buyer's, with that point. */
  private fare(business: AdminDoc, buyerAddress: string): { quote: QuoteView; from: GeoPoint } {
    const from = point(business.data, 'businessLocation');
    if (!from) throw new ApiError('failed-precondition', 'El comercio no tiene ubicación cargada.');
    const to = this.locate(buyerAddress);
    const fare = computeFare(from, to, this.deps.fares);
    return {
      quote: { buyerAddressLocation: { latitude: to.latitude, longitude: to.longitude }, ...fare },
      from: new GeoPoint(from.latitude, from.longitude),
    };
  }

  async quote(q: QuoteInput): Promise<QuoteView> {
    return this.fare(await this.business(q.businessId), q.buyerAddress).quote;
  }

  async createOrder(o: OrderInput): Promise<OrderView> {
    const business = await this.business(o.businessId);
    const { quote: q, from } = this.fare(business, o.buyerAddress);
    const path = await this.store.runTransaction((tx) => {
      const orderPath = tx.add(ORDERS, {
        status: SEEKING_DRIVER,
        itemName: o.itemName,
        businessId: business.id,
        businessName: str(business.data, 'name'),
        businessAddress: str(business.data, 'address'),
        buyerAddress: o.buyerAddress,
        buyerAddressLocation: new GeoPoint(q.buyerAddressLocation.latitude, q.buyerAddressLocation.longitude),
        // Where the fare was measured from and how far: cards and settlements read these instead of
        // geocoding again, and a business that moves later does not change a trip already priced.
        businessLocation: from,
        distanceKm: q.distanceKm,
        price: o.price,
        paymentMethod: o.paymentMethod,
        deliveryFee: q.deliveryFee,
        deliveryCommission: q.deliveryCommission,
        driverEarnings: q.driverEarnings,
        pickupCode: newCode(),
        buyerId: buyerIdFor(o.buyerAddress),
        createdAt: serverTimestamp(),
      });
      const orderId = orderPath.split('/')[1];
      tx.set(deliverySecretPath(orderId), newDeliverySecret(newCode()));
      return orderPath;
    });
    const created = await this.store.get(path);
    this.deps.push?.announceOffer('delivery', created.id);
    return orderView(created, null);
  }

  /** A page of orders, newest first, with the secrets of that page in one read. */
  async orders({ businessId, status, after }: OrderListInput = {}): Promise<OrderPageView> {
    const where: { field: string; value: string }[] = [];
    if (businessId) where.push({ field: 'businessId', value: businessId });
    if (status) where.push({ field: 'status', value: status });
    const page = await this.store.page({
      collection: ORDERS,
      where,
      limit: CONSOLE_PAGE_SIZE,
      after: after ? decodeCursor(after) : undefined,
    });
    const secrets = await this.store.getAll(page.docs.map((d) => deliverySecretPath(d.id)));
    return {
      orders: page.docs.map((d, i) => orderView(d, secrets[i].exists ? secrets[i].data : null)),
      next: page.next ? encodeCursor(page.next) : null,
    };
  }

  private async secretOf(orderId: string): Promise<DocumentData | null> {
    const s = await this.store.get(deliverySecretPath(orderId));
    return s.exists ? s.data : null;
  }

  private async order(id: string): Promise<AdminDoc> {
    const o = await this.store.get(orderPath(id));
    if (!o.exists) throw new ApiError('not-found', 'No existe ese pedido.');
    return o;
  }

  async confirmPickup(orderId: string, { code }: PickupInput): Promise<OrderView> {
    const path = (await this.order(orderId)).path;
    await this.store.runTransaction(async (tx) => {
      const o = await tx.get(path);
      if (!o.exists) throw new ApiError('not-found', 'No existe ese pedido.');
      if (!movesFrom(STATUS_CHANGES.confirmPickup, str(o.data, 'status'))) {
        throw new ApiError(
          'failed-precondition',
          'Este pedido no está esperando el retiro de un repartidor.',
        );
      }
      if (!sameCode(code, str(o.data, 'pickupCode'))) {
        throw new ApiError(
          'invalid-argument',
          'El código de retiro no coincide. Pedíselo de nuevo al repartidor.',
        );
      }
      tx.update(path, { status: STATUS_CHANGES.confirmPickup.to, pickedUpAt: serverTimestamp() });
    });
    return orderView(await this.store.get(path), await this.secretOf(path.split('/')[1]));
  }

  async resetDeliveryCode(orderId: string): Promise<OrderView> {
    const order = await this.order(orderId);
    const secretPath = deliverySecretPath(order.id);
    await this.store.runTransaction(async (tx) => {
      const s = await tx.get(secretPath);
      if (!s.exists) throw new ApiError('not-found', 'Este pedido no tiene código de entrega.');
      if (!readDeliverySecret(s.data).locked) {
        throw new ApiError('failed-precondition', 'El código de entrega no está bloqueado.');
      }
      tx.merge(secretPath, unlockedDeliverySecret());
    });
    return orderView(await this.store.get(order.path), await this.secretOf(order.id));
  }

  async buyerOrder(orderId: string): Promise<BuyerOrderView> {
    const order = await this.order(orderId);
    const secret = await this.secretOf(order.id);
    return { order: orderView(order, secret), deliveryCode: secret ? readDeliverySecret(secret).code : '' };
  }

  /** The buyer asks for a return of a delivered order; the business is taken to approve it at once. */
  async requestReturn(orderId: string, { reason }: ReturnInput): Promise<OrderView> {
    const path = (await this.order(orderId)).path;
    await this.store.runTransaction(async (tx) => {
      const o = await tx.get(path);
      if (str(o.data, 'status') !== COMPLETED) {
        throw new ApiError(
          'failed-precondition',
          'Solo se puede pedir la devolución de un pedido entregado.',
        );
      }
      if (str(o.data, 'returnStatus') !== '') {
        throw new ApiError('failed-precondition', 'Ya se pidió la devolución de este pedido.');
      }
      tx.update(path, {
        returnStatus: RETURN_SEEKING_DRIVER,
        returnReason: reason,
        returnRequestedAt: serverTimestamp(),
      });
    });
    this.deps.push?.announceOffer('return_pickup', path.split('/')[1]);
    return orderView(await this.store.get(path), await this.secretOf(path.split('/')[1]));
  }

  /** The order's chat, oldest first; messages without a time go first, as the console has no better place. */
  async messages(orderId: string): Promise<MessageView[]> {
    const order = await this.order(orderId);
    return (await this.store.query({ collection: `${order.path}/${MESSAGES}` }))
      .map(messageView)
      .sort((a, b) => (a.sentAt ?? 0) - (b.sentAt ?? 0));
  }

  /** The business or the buyer answers in the order's chat. */
  async sendMessage(orderId: string, { role, text: body }: MessageInput): Promise<MessageView> {
    const order = await this.order(orderId);
    const o = order.data;
    const sender =
      role === 'comercio'
        ? { id: str(o, 'businessId') || 'comercio', name: str(o, 'businessName') || 'Comercio' }
        : { id: str(o, 'buyerId') || 'cliente', name: 'Cliente' };
    const path = await this.store.runTransaction((tx) =>
      tx.add(`${order.path}/${MESSAGES}`, {
        senderId: sender.id,
        senderName: sender.name,
        senderRole: role,
        text: body,
        sentAt: serverTimestamp(),
      }),
    );
    return messageView(await this.store.get(path));
  }

  // ---- operations ----

  /** A page of couriers, newest first, with their beta entries in one read. */
  async drivers({ after }: { after?: string } = {}): Promise<DriverPageView> {
    const page = await this.store.page({
      collection: DRIVERS,
      limit: CONSOLE_PAGE_SIZE,
      after: after ? decodeCursor(after) : undefined,
    });
    const beta = await this.store.getAll(page.docs.map((d) => betaAccessPath(d.id)));
    return {
      drivers: page.docs.map((d, i) => driverView(d, str(beta[i].data, 'status'))),
      next: page.next ? encodeCursor(page.next) : null,
    };
  }

  private async changeDriver(
    uid: string,
    change: (d: AdminDoc) => Record<string, unknown> | null,
  ): Promise<DriverView> {
    const path = driverPath(uid);
    await this.store.runTransaction(async (tx) => {
      const d = await tx.get(path);
      if (!d.exists) throw new ApiError('not-found', 'No existe ese repartidor.');
      const fields = change(d);
      if (fields) tx.merge(path, fields as never);
    });
    const d = await this.store.get(path);
    return driverView(d, str((await this.store.get(betaAccessPath(d.id))).data, 'status'));
  }

  approve(uid: string): Promise<DriverView> {
    return this.changeDriver(uid, () => ({ isActive: true, approvedAt: serverTimestamp() }));
  }

  suspend(uid: string, { kind, reason }: SuspendInput): Promise<DriverView> {
    return this.changeDriver(uid, () => ({
      verificationStatus: kind,
      suspensionReason: reason,
      suspendedAt: serverTimestamp(),
    }));
  }

  lift(uid: string): Promise<DriverView> {
    return this.changeDriver(uid, (d) => {
      if (!isSuspensionStatus(str(d.data, 'verificationStatus'))) {
        throw new ApiError('failed-precondition', 'Este repartidor no está suspendido.');
      }
      return {
        verificationStatus: deleteField(),
        suspensionReason: deleteField(),
        suspendedAt: deleteField(),
      };
    });
  }

  setTesting(uid: string, { enabled }: TestingInput): Promise<DriverView> {
    return this.changeDriver(uid, () => ({ testingUnlimited: enabled }));
  }

  async approveBeta(uid: string): Promise<DriverView | null> {
    const path = betaAccessPath(uid);
    await this.store.runTransaction(async (tx) => {
      const b = await tx.get(path);
      if (!b.exists || str(b.data, 'status') !== 'waitlisted') {
        throw new ApiError('failed-precondition', 'Este repartidor no está en la lista de espera.');
      }
      tx.update(path, { status: 'approved', approvedAt: serverTimestamp() });
    });
    const d = await this.store.get(driverPath(uid));
    return d.exists ? driverView(d, 'approved') : null;
  }

  async betaCap(): Promise<number> {
    const saved = (await this.store.get(BETA_CONFIG_PATH)).data.cap;
    return typeof saved === 'number' && Number.isInteger(saved) && saved >= 0 ? saved : this.deps.betaCap;
  }

  // The approved are at most the cap; the waitlist is what this view lists.
  async beta(): Promise<BetaView> {
    const [approved, waiting] = await Promise.all(
      ['approved', 'waitlisted'].map((status) =>
        this.store.query({ collection: BETA_ACCESS, where: { field: 'status', value: status } }),
      ),
    );
    const drivers = await this.store.getAll(waiting.map((e) => driverPath(e.id)));
    return {
      cap: await this.betaCap(),
      approvedCount: approved.length,
      waitlisted: waiting
        .map((e, i) => ({
          uid: e.id,
          name: str(drivers[i].data, 'name'),
          email: str(drivers[i].data, 'email'),
          createdAt: millis(e.data, 'createdAt'),
        }))
        .sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0)),
    };
  }

  async appVersion(): Promise<AppVersionView | null> {
    const d = await this.store.get(APP_VERSION_PATH);
    if (!d.exists) return null;
    return {
      latestBuildNumber: Math.trunc(num(d.data, 'latestBuildNumber')),
      latestVersion: str(d.data, 'latestVersion'),
      apkUrl: str(d.data, 'apkUrl'),
      releaseNotes: str(d.data, 'releaseNotes'),
      updatedAt: millis(d.data, 'updatedAt'),
    };
  }

  /** Publishes a build for the app to offer; it replaces the one published before. */
  async publishAppVersion(v: AppVersionInput): Promise<AppVersionView> {
    await this.store
      .batch()
      .set(APP_VERSION_PATH, {
        latestBuildNumber: v.latestBuildNumber,
        latestVersion: v.latestVersion,
        apkUrl: v.apkUrl,
        ...(v.releaseNotes ? { releaseNotes: v.releaseNotes } : {}),
        updatedAt: serverTimestamp(),
      })
      .commit();
    return (await this.appVersion())!;
  }

  async setBetaCap({ cap }: CapInput): Promise<BetaView> {
    await this.store.batch().merge(BETA_CONFIG_PATH, { cap, updatedAt: serverTimestamp() }).commit();
    return this.beta();
  }
}
