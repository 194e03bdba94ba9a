// JSON shapes of the console API (/api/console). Plain JSON: positions as {latitude, longitude},
// times as milliseconds since the epoch. Errors are {"error":{"code","message"}}.

import type { BetaStatus, OrderStatus, ReturnStatus, SettlementStatus } from './statuses';

export const OPERATOR_HEADER = 'x-korvani-operator';

export interface LatLngJson {
  latitude: number;
  longitude: number;
}

export interface BusinessView {
  id: string;
  name: string;
  address: string;
  location: LatLngJson | null;
}

export interface FeeSettingsView {
  /** Pesos charged for any trip. */
  base: number;
  /** Pesos per whole kilometre between the business and the buyer. */
  perKm: number;
  /** Share of the delivery fee kept by the platform (0..1). */
  commissionRate: number;
}

export interface QuoteView {
  buyerAddressLocation: LatLngJson;
  distanceKm: number;
  deliveryFee: number;
  deliveryCommission: number;
  driverEarnings: number;
}

export interface OrderView {
  id: string;
  /** Null when the stored status is missing or not one the platform knows (an outside write). */
  status: OrderStatus | null;
  itemName: string;
  businessId: string;
  businessName: string;
  businessAddress: string;
  buyerAddress: string;
  price: number;
  paymentMethod: string;
  deliveryFee: number;
  deliveryCommission: number;
  driverEarnings: number;
  pickupCode: string;
  driverId: string;
  driverName: string;
  /** Null when no return was asked for, or the stored one is not a known status. */
  returnStatus: ReturnStatus | null;
  returnReason: string;
  createdAt: number | null;
  /** Too many wrong delivery codes: the courier cannot confirm until the business resets it. */
  deliveryCodeLocked: boolean;
}

/** Orders or couriers in one page of the console's lists, newest first. */
export const CONSOLE_PAGE_SIZE = 100;

export interface OrderPageView {
  orders: OrderView[];
  /** Where the next page starts (the `after` of its request); null on the last page. */
  next: string | null;
}

export interface DriverPageView {
  drivers: DriverView[];
  /** Where the next page starts (the `after` of its request); null on the last page. */
  next: string | null;
}

export interface BuyerOrderView {
  order: OrderView;
  deliveryCode: string;
}

/** Who answers an order's chat from the console. */
export type ChatRole = 'comercio' | 'cliente';

export interface MessageView {
  id: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  text: string;
  sentAt: number | null;
}

export interface DriverView {
  uid: string;
  name: string;
  email: string;
  isActive: boolean;
  isAvailable: boolean;
  /** As stored: free text of the operations team, of which only "paused" and "banned" suspend. */
  verificationStatus: string;
  suspensionReason: string;
  /** As stored: the app writes "draft", "pending" or "trial", the operations team may write others. */
  reviewStatus: string;
  motorcycleReady: boolean;
  motorcycle: string;
  trialEnabled: boolean;
  trialTripsUsed: number;
  testingUnlimited: boolean;
  profileComplete: boolean;
  verificationDocsSubmitted: boolean;
  /** Whether the courier has a push token stored; never the token itself. */
  pushEnabled: boolean;
  /** Empty when the courier has no place in the beta, or its stored status is unknown. */
  betaStatus: BetaStatus | '';
  /** Short Spanish description of the account state, as the app's home screen would route it. */
  state: string;
}

export interface BetaView {
  cap: number;
  approvedCount: number;
  waitlisted: { uid: string; name: string; email: string; createdAt: number | null }[];
}

export interface CrashView {
  id: string;
  at: number | null;
  uid: string;
  message: string;
  stack: string;
  fatal: boolean;
  reason: string;
  appVersion: string;
}

/** The build the courier app offers as an update (platform_settings/app_version_korvani). */
export interface AppVersionView {
  latestBuildNumber: number;
  latestVersion: string;
  apkUrl: string;
  releaseNotes: string;
  updatedAt: number | null;
}

export interface SettlementView {
  id: string;
  driverId: string;
  driverName: string;
  /** The Monday of payment, "YYYY-MM-DD". */
  weekKey: string;
  periodStart: string;
  periodEnd: string;
  /** Anything stored but "paid" reads as pending, as the courier's history counts it. */
  status: SettlementStatus;
  amount: number;
  grossAmount: number;
  cashDebtDeducted: number;
  orderCount: number;
  paidAt: number | null;
}
