// What the console's routes answer, as zod schemas of the views in the console's API types: the
// serializer checks every answer against them and sends only the fields they list.
import { z } from 'zod';
import type {
  AppVersionView,
  BetaView,
  BusinessView,
  BuyerOrderView,
  CrashView,
  DriverView,
  MessageView,
  OrderView,
  QuoteView,
  SettlementView,
} from '../../../contract/api_types';
import {
  BETA_STATUSES,
  ORDER_STATUSES,
  RETURN_STATUSES,
  SETTLEMENT_STATUSES,
} from '../../../contract/statuses';
import type { FareSettings } from '../../../domain/fare';
import type { GenerateResult } from '../settlements/generate';
import { exactly } from '../validation';

const millis = z.number().nullable();
const latLng = z.object({ latitude: z.number(), longitude: z.number() });

export const fareSettings = exactly<FareSettings>()(
  z.object({ base: z.number(), perKm: z.number(), commissionRate: z.number() }),
);

export const businessView = exactly<BusinessView>()(
  z.object({ id: z.string(), name: z.string(), address: z.string(), location: latLng.nullable() }),
);

export const quoteView = exactly<QuoteView>()(
  z.object({
    buyerAddressLocation: latLng,
    distanceKm: z.number(),
    deliveryFee: z.number(),
    deliveryCommission: z.number(),
    driverEarnings: z.number(),
  }),
);

export const orderView = exactly<OrderView>()(
  z.object({
    id: z.string(),
    status: z.enum(ORDER_STATUSES).nullable(),
    itemName: z.string(),
    businessId: z.string(),
    businessName: z.string(),
    businessAddress: z.string(),
    buyerAddress: z.string(),
    price: z.number(),
    paymentMethod: z.string(),
    deliveryFee: z.number(),
    deliveryCommission: z.number(),
    driverEarnings: z.number(),
    pickupCode: z.string(),
    driverId: z.string(),
    driverName: z.string(),
    returnStatus: z.enum(RETURN_STATUSES).nullable(),
    returnReason: z.string(),
    createdAt: millis,
    deliveryCodeLocked: z.boolean(),
  }),
);

export const buyerOrderView = exactly<BuyerOrderView>()(
  z.object({ order: orderView, deliveryCode: z.string() }),
);

export const messageView = exactly<MessageView>()(
  z.object({
    id: z.string(),
    senderId: z.string(),
    senderName: z.string(),
    senderRole: z.string(),
    text: z.string(),
    sentAt: millis,
  }),
);

export const driverView = exactly<DriverView>()(
  z.object({
    uid: z.string(),
    name: z.string(),
    email: z.string(),
    isActive: z.boolean(),
    isAvailable: z.boolean(),
    verificationStatus: z.string(),
    suspensionReason: z.string(),
    reviewStatus: z.string(),
    motorcycleReady: z.boolean(),
    motorcycle: z.string(),
    trialEnabled: z.boolean(),
    trialTripsUsed: z.number(),
    testingUnlimited: z.boolean(),
    profileComplete: z.boolean(),
    verificationDocsSubmitted: z.boolean(),
    pushEnabled: z.boolean(),
    betaStatus: z.enum([...BETA_STATUSES, '']),
    state: z.string(),
  }),
);

export const betaView = exactly<BetaView>()(
  z.object({
    cap: z.number(),
    approvedCount: z.number(),
    waitlisted: z.array(
      z.object({ uid: z.string(), name: z.string(), email: z.string(), createdAt: millis }),
    ),
  }),
);

export const crashView = exactly<CrashView>()(
  z.object({
    id: z.string(),
    at: millis,
    uid: z.string(),
    message: z.string(),
    stack: z.string(),
    fatal: z.boolean(),
    reason: z.string(),
    appVersion: z.string(),
  }),
);

export const appVersionView = exactly<AppVersionView>()(
  z.object({
    latestBuildNumber: z.number(),
    latestVersion: z.string(),
    apkUrl: z.string(),
    releaseNotes: z.string(),
    updatedAt: millis,
  }),
);

export const settlementView = exactly<SettlementView>()(
  z.object({
    id: z.string(),
    driverId: z.string(),
    driverName: z.string(),
    weekKey: z.string(),
    periodStart: z.string(),
    periodEnd: z.string(),
    status: z.enum(SETTLEMENT_STATUSES),
    amount: z.number(),
    grossAmount: z.number(),
    cashDebtDeducted: z.number(),
    orderCount: z.number(),
    paidAt: millis,
  }),
);

export const generateResult = exactly<GenerateResult>()(
  z.object({
    week: z.object({
      periodStart: z.string(),
      periodEnd: z.string(),
      weekKey: z.string(),
      from: z.number(),
      to: z.number(),
    }),
    created: z.number(),
    updated: z.number(),
    keptPaid: z.number(),
    settlements: z.array(settlementView),
  }),
);
