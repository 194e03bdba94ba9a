// What the console does, apart from HTTP: every change is one store transaction, checked before it
// writes, so a refusal leaves nothing half-written.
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
import { geocode } from '../geo/gazetteer';
import type { OfferKind } from '../push/offers';
import type { AdminDoc, AdminStore } from '../admin/admin_store';
import {
  deliverySecretPath,
  newDeliverySecret,
  readDeliverySecret,
  unlockedDeliverySecret,
} from './delivery_secret';
import { computeFare } from '../../../domain/fare';
import { BETA_APPROVED, BETA_WAITLISTED, readBetaAccess } from '../../../domain/beta_access';
import { isSuspensionStatus } from '../../../domain/driver';
import { orderStatus } from '../../../domain/order';
import {
  COMPLETED,
  RETURN_SEEKING_DRIVER,
  SEEKING_DRIVER,
  isOrderStatus,
} from '../../../domain/order_status';
import { readAppVersionSettings } from '../../../domain/platform_settings';
import { STATUS_CHANGES, movesFrom } from '../../../domain/status_changes';
import { millis, point, str } from './read';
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

import {
  AppVersionInput,
  CapInput,
  MessageInput,
  OrderInput,
  OrderListInput,
  PickupInput,
  QuoteInput,
  ReturnInput,
  SuspendInput,
  TestingInput,
  decodeCursor,
  encodeCursor,
} from './inputs';
import { buyerIdFor, newCode, sameCode } from './codes';
import { businessView, driverView, messageView, orderView } from './views';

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
    if (status) {
      if (!isOrderStatus(status)) throw new ApiError('invalid-argument', 'No existe ese estado de pedido.');
      where.push({ field: 'status', value: status });
    }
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
      if (orderStatus(o.data) !== COMPLETED) {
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
      drivers: page.docs.map((d, i) => driverView(d, readBetaAccess(beta[i].data).status)),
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
    return driverView(d, readBetaAccess((await this.store.get(betaAccessPath(d.id))).data).status);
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
      if (!b.exists || readBetaAccess(b.data).status !== BETA_WAITLISTED) {
        throw new ApiError('failed-precondition', 'Este repartidor no está en la lista de espera.');
      }
      tx.update(path, { status: BETA_APPROVED, approvedAt: serverTimestamp() });
    });
    const d = await this.store.get(driverPath(uid));
    return d.exists ? driverView(d, BETA_APPROVED) : null;
  }

  async betaCap(): Promise<number> {
    const saved = (await this.store.get(BETA_CONFIG_PATH)).data.cap;
    return typeof saved === 'number' && Number.isInteger(saved) && saved >= 0 ? saved : this.deps.betaCap;
  }

  // The approved are at most the cap; the waitlist is what this view lists.
  async beta(): Promise<BetaView> {
    const [approved, waiting] = await Promise.all(
      [BETA_APPROVED, BETA_WAITLISTED].map((status) =>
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
    const v = readAppVersionSettings(d.data);
    return {
      latestBuildNumber: v.latestBuildNumber,
      latestVersion: v.latestVersion,
      apkUrl: v.apkUrl,
      releaseNotes: v.releaseNotes ?? '',
      updatedAt: v.updatedAt?.toMillis() ?? null,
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
