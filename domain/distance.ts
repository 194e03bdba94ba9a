// The one straight-line distance: what the cards show the courier, what the fare is priced on and
// what a settlement measures for an order that carries no stored distance. Haversine on a sphere of
// the WGS-84 equatorial radius, the radius the courier's distance labels are defined with; the fare
// uses the same, so the kilometres shown and the kilometres charged never differ.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export const EARTH_RADIUS_M = 6_378_137;

/** Great-circle distance in metres. */
export function distanceBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const phi1 = a.latitude * rad;
  const phi2 = b.latitude * rad;
  const dPhi = phi2 - phi1;
  const dLambda = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function distanceKm(a: LatLng, b: LatLng): number {
  return distanceBetween(a, b) / 1000;
}
