// Geo points are checked on every write, whoever writes: a point off the globe never gets stored.
import { ApiError } from '../errors';
import type { Tagged, TaggedMap } from './tagged';

/** Refuses a geo point outside latitude [-90, 90] and longitude [-180, 180], or not a number. */
export function checkGeoPoints(data: TaggedMap, path: string): void {
  for (const v of Object.values(data)) checkGeo(v, path);
}

function checkGeo(t: Tagged, path: string): void {
  if ('geo' in t) {
    const [lat, lng] = t.geo;
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180))
      throw new ApiError('invalid-argument', `Punto geográfico fuera de rango en "${path.slice(0, 200)}".`);
  } else if ('map' in t) checkGeoPoints(t.map, path);
  else if ('list' in t) for (const x of t.list) checkGeo(x, path);
}
