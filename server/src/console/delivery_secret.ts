// The buyer's delivery code lives in `order_secrets/{orderId}`, which no client may read; the
// "confirmDeliveryCode" function counts wrong attempts there and locks it after the fifth.
import type { DocumentData, WriteData } from '../../../contract/values';

export { ORDER_SECRETS, orderSecretPath as deliverySecretPath } from '../../../domain/collections';

export function newDeliverySecret(deliveryCode: string): WriteData {
  return { deliveryCode, failedAttempts: 0, locked: false };
}

/** What the business writes to let the courier try again; the code itself stays. */
export function unlockedDeliverySecret(): WriteData {
  return { failedAttempts: 0, locked: false };
}

export function readDeliverySecret(d: DocumentData): { code: string; locked: boolean } {
  return { code: typeof d.deliveryCode === 'string' ? d.deliveryCode : '', locked: d.locked === true };
}
