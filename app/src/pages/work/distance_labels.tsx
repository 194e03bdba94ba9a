// Straight-line distance labels of a delivery card: courier → business, and business → buyer.
// Each computes once per showing, off the render path; any failure ends in the label's failure text.
// Orders the platform created carry the business's point and the trip's distanceKm, so a label needs
// no read and no geocoder for them; older orders fall back to the business document and the geocoder.
// Every label on screen shares one recent fix and one geocoder answer per address.
import { useEffect, useRef, useState } from 'react';
import IconNearMe from '~icons/material-symbols/near-me';
import IconRoute from '~icons/material-symbols/route';
import type { Database } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { optionalGeoPoint, optionalKm, readText as text } from '../../../../domain/fields';
import type { DocumentData } from '../../../../contract/values';
import { cachedGeocoder, useGeocoder, withRegion } from '../../device/geocoder';
import type { Geocoder, LocationService } from '../../device/device_types';
import { useLocationService } from '../../device/location';
import { distanceBetween } from '../../../../domain/distance';
import type { LatLng } from '../../../../domain/distance';
import { withSharedFix } from '../../device/shared_position';
import { readBusiness as readBusinessDocument } from '../../state/businesses';
import { pickupDistanceText, tripDistanceText } from './distance_texts';
import './work.css';

export interface DistanceDeps {
  readonly db: Database;
  readonly location: LocationService;
  readonly geocoder: Geocoder;
}

/** The computation's own refusals (no address, nothing found); never shown, the label's failure text is. */
export class DistanceFailure extends Error {}

const isBlank = (s: string) => s.trim() === '';

export const PICKUP_COMPUTING = 'Calculando distancia al comercio...';
export const PICKUP_FAILED = 'Distancia no disponible';
export const TRIP_COMPUTING = 'Calculando recorrido...';
export const TRIP_FAILED = 'Recorrido no disponible';

/** One read of the business document; a missing document reads as empty fields. */
async function readBusiness(db: Database, businessId: string): Promise<DocumentData> {
  // An id is one path segment; anything else would address another document.
  if (businessId.includes('/')) throw new DistanceFailure('id de comercio inválido');
  return readBusinessDocument(db, businessId);
}

async function geocodeFirst(geocoder: Geocoder, address: string): Promise<LatLng | null> {
  const results = await geocoder.locationFromAddress(withRegion(address));
  return results.length > 0 ? results[0] : null;
}

/** Courier → business: the order's stored business point, else the geocoded business address. */
export async function calculatePickupDistance(order: DocumentData, deps: DistanceDeps): Promise<string> {
  const stored = optionalGeoPoint(order, 'businessLocation');
  if (stored)
    return pickupDistanceText(
      distanceBetween(await deps.location.getCurrentPosition({ accuracy: 'medium' }), stored),
    );
  let address = text(order, 'businessAddress');
  const businessId = text(order, 'businessId');
  if (isBlank(address) && businessId !== '') {
    address = text(await readBusiness(deps.db, businessId), 'address');
  }
  if (isBlank(address)) throw new DistanceFailure('Sin direccion');
  const here = await deps.location.getCurrentPosition({ accuracy: 'medium' });
  const business = await geocodeFirst(deps.geocoder, address);
  if (!business) throw new DistanceFailure('No encontrada');
  return pickupDistanceText(distanceBetween(here, business));
}

export async function resolveBusinessLocation(
  order: DocumentData,
  deps: DistanceDeps,
): Promise<LatLng | null> {
  const onOrder = optionalGeoPoint(order, 'businessLocation');
  if (onOrder) return onOrder;
  const businessId = text(order, 'businessId');
  if (businessId === '') return null;
  const business = await readBusiness(deps.db, businessId);
  const stored = optionalGeoPoint(business, 'businessLocation');
  if (stored) return stored;
  let address = text(order, 'businessAddress');
  if (isBlank(address)) address = text(business, 'address');
  if (isBlank(address)) return null;
  return geocodeFirst(deps.geocoder, address);
}

export async function resolveBuyerLocation(order: DocumentData, deps: DistanceDeps): Promise<LatLng | null> {
  const stored = optionalGeoPoint(order, 'buyerAddressLocation');
  if (stored) return stored;
  const address = text(order, 'buyerAddress');
  if (isBlank(address)) return null;
  return geocodeFirst(deps.geocoder, address);
}

/** Business → buyer: the order's distanceKm, else from the two points; the courier's position plays no part. */
export async function calculateTripDistance(order: DocumentData, deps: DistanceDeps): Promise<string> {
  const km = optionalKm(order, 'distanceKm');
  if (km !== null) return tripDistanceText(km * 1000);
  const business = await resolveBusinessLocation(order, deps);
  const buyer = await resolveBuyerLocation(order, deps);
  if (!business || !buyer) throw new DistanceFailure('Sin ubicacion');
  return tripDistanceText(distanceBetween(business, buyer));
}

/** Runs the computation once for this showing; later field changes keep the text. */
function useComputedOnce(
  order: DocumentData,
  calculate: (order: DocumentData, deps: DistanceDeps) => Promise<string>,
  failure: string,
): string | null {
  const { db } = useBackend();
  const location = withSharedFix(useLocationService());
  const geocoder = cachedGeocoder(useGeocoder());
  const shownWith = useRef(order);
  const [label, setLabel] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    calculate(shownWith.current, { db, location, geocoder }).then(
      (t) => shown && setLabel(t),
      () => shown && setLabel(failure),
    );
    return () => {
      shown = false;
    };
  }, [db, location, geocoder, calculate, failure]);

  return label;
}

export function PickupDistance({ order }: { order: DocumentData }) {
  const label = useComputedOnce(order, calculatePickupDistance, PICKUP_FAILED);
  return (
    <div className="distance-label" data-testid="pickup-distance">
      <IconNearMe className="distance-label-icon" aria-hidden />
      <span>{label ?? PICKUP_COMPUTING}</span>
    </div>
  );
}

export function TripDistance({ order }: { order: DocumentData }) {
  const label = useComputedOnce(order, calculateTripDistance, TRIP_FAILED);
  return (
    <div className="distance-label" data-testid="trip-distance">
      <IconRoute className="distance-label-icon" aria-hidden />
      <span>{label ?? TRIP_COMPUTING}</span>
    </div>
  );
}
