// Delivery fee from the straight-line distance between the business and the buyer.
import type { FareSettings } from '../config';

const EARTH_RADIUS_KM = 6371.0088;

export interface LatLng {
  latitude: number;
  longitude: number;
}

export function haversineKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Fare {
  distanceKm: number;
  deliveryFee: number;
  deliveryCommission: number;
  driverEarnings: number;
}

/** Whole pesos throughout, so that commission + earnings is always exactly the fee. */
export function computeFare(from: LatLng, to: LatLng, s: FareSettings): Fare {
  const distanceKm = haversineKm(from, to);
  const deliveryFee = Math.round(s.base + s.perKm * Math.floor(distanceKm));
  const deliveryCommission = Math.round(deliveryFee * s.commissionRate);
  return { distanceKm, deliveryFee, deliveryCommission, driverEarnings: deliveryFee - deliveryCommission };
}
