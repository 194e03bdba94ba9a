// Where each stored document lives. Every part builds its paths from these names, so a collection is
// spelled once; the rules files and the tests spell them out on purpose, as a second look.

export const ORDERS = 'orders';
/** The chat of an order: a subcollection of the order document. */
export const MESSAGES = 'messages';
export const DRIVERS = 'drivers';
export const DRIVER_SETTLEMENTS = 'driver_settlements';
export const BETA_ACCESS = 'beta_access';
export const PLATFORM_SETTINGS = 'platform_settings';
export const USERS = 'users';
export const BUSINESSES = 'businesses';
/** The buyer's delivery code per order, which no client may read. */
export const ORDER_SECRETS = 'order_secrets';
/** The console's own settings (the beta cap), which no client may read. */
export const PLATFORM_CONFIG = 'platform_config';
/** Couriers' reports of a delivery they could not make, kept for support; no client may read them. */
export const DELIVERY_ISSUE_REPORTS = 'delivery_issue_reports';

/** Every collection the platform stores; the check that no other file spells one reads this list. */
export const COLLECTIONS = [
  ORDERS,
  MESSAGES,
  DRIVERS,
  DRIVER_SETTLEMENTS,
  BETA_ACCESS,
  PLATFORM_SETTINGS,
  USERS,
  BUSINESSES,
  ORDER_SECRETS,
  PLATFORM_CONFIG,
  DELIVERY_ISSUE_REPORTS,
] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

export const orderPath = (orderId: string): string => `${ORDERS}/${orderId}`;
export const messagesPath = (orderId: string): string => `${orderPath(orderId)}/${MESSAGES}`;
export const driverPath = (uid: string): string => `${DRIVERS}/${uid}`;
export const betaAccessPath = (uid: string): string => `${BETA_ACCESS}/${uid}`;
export const userPath = (uid: string): string => `${USERS}/${uid}`;
export const orderSecretPath = (orderId: string): string => `${ORDER_SECRETS}/${orderId}`;
export const businessPath = (businessId: string): string => `${BUSINESSES}/${businessId}`;

/** The settings document that names the app's current and lowest supported versions. */
export const APP_VERSION_PATH = `${PLATFORM_SETTINGS}/app_version_korvani`;

/** The console's beta settings (the cap of approved couriers). */
export const BETA_CONFIG_PATH = `${PLATFORM_CONFIG}/beta`;
