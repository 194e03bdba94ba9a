// The fare of a delivery: a base plus a price per whole kilometre of the straight-line trip, of which
// the platform keeps a share. Priced once when the order is created; the fare panel and the weekly
// settlement read the amounts stored on the order.
import type { DocumentData } from '../contract/values';
import { distanceKm } from './distance';
import type { LatLng } from './distance';
import { optionalAmount, readOptionalText } from './fields';

export interface FareSettings {
  /** Pesos charged for any trip. */
  base: number;
  /** Pesos per whole kilometre between the business and the buyer. */
  perKm: number;
  /** Share of the delivery fee kept by the platform (0..1). */
  commissionRate: number;
}

export interface PricedFare {
  distanceKm: number;
  deliveryFee: number;
  deliveryCommission: number;
  driverEarnings: number;
}

/** Whole pesos throughout, so that commission + earnings is always exactly the fee. */
export function computeFare(from: LatLng, to: LatLng, s: FareSettings): PricedFare {
  const km = distanceKm(from, to);
  const deliveryFee = Math.round(s.base + s.perKm * billableKm(km));
  const deliveryCommission = Math.round(deliveryFee * s.commissionRate);
  return {
    distanceKm: km,
    deliveryFee,
    deliveryCommission,
    driverEarnings: deliveryFee - deliveryCommission,
  };
}

/** The kilometres charged: whole ones only. */
export function billableKm(km: number): number {
  return Math.floor(km);
}

/** The platform's share when an order with a fee does not say it. */
export const DEFAULT_COMMISSION = 200;

/** The amounts an order carries, as the fare panel and the settlements read them. */
export interface OrderFare {
  fee: number;
  commission: number;
  courierEarnings: number;
  price: number;
  isCash: boolean;
}

/** The order's amounts, with the fallbacks for missing fields. */
export function orderFare(data: DocumentData): OrderFare {
  const number = (name: string, fallback = 0) => optionalAmount(data, name) ?? fallback;
  const fee = number('deliveryFee');
  const commission = number('deliveryCommission', fee > 0 ? DEFAULT_COMMISSION : 0);
  const derived = Math.max(0, fee - commission);
  const base = number('deliveryEarnings', derived);
  const courierEarnings = number('driverEarnings', base);
  return {
    fee,
    commission,
    courierEarnings,
    price: number('price'),
    isCash: readOptionalText(data, 'paymentMethod') === 'cash',
  };
}
