/*
 * Checks the distance computations without rendering a label. Each case describes an order, an
 * optional business document and the state of the location service; a shared runner builds fakes
 * from it, calls the pickup or trip computation and returns the text with the reads, geocoder
 * requests and position requests it caused. The cases can therefore check which source an answer
 * came from as well as the answer. Failures are compared by kind too, since different causes end
 * in the same text.
 */
import { describe, expect, it } from 'vitest';
import type { Database, DocumentRef, DocumentSnapshot } from '../../backend/backend';
import { BackendError } from '../../backend/errors';
import { GeoPoint } from '../../../../contract/values';
import type { DocumentData } from '../../../../contract/values';
import { FakeGeocoder } from '../../device/geocoder';
import { FakeLocation, LocationError } from '../../device/location';
import { distanceBetween } from '../../../../domain/distance';
import type { LatLng } from '../../../../domain/distance';
import {
  DistanceFailure,
  PICKUP_FAILED,
  TRIP_FAILED,
  calculatePickupDistance,
  calculateTripDistance,
} from './distance_labels';
import { pickupDistanceText, tripDistanceText } from './distance_texts';

describe('label texts', () => {
  // The switch to kilometres looks at the unrounded metres: 999.6 stays below 1000 and rounds to
  // "1000 m", while exactly 1000 becomes "1.0 km".
  it.each([
    [249.6, 'A 250 m del comercio', '250 m de recorrido'],
    [999.6, 'A 1000 m del comercio', '1000 m de recorrido'],
    [1000, 'A 1.0 km del comercio', '1.0 km de recorrido'],
    [2345, 'A 2.3 km del comercio', '2.3 km de recorrido'],
    [12360, 'A 12.4 km del comercio', '12.4 km de recorrido'],
    [0, 'A 0 m del comercio', '0 m de recorrido'],
  ])('%s m', (metres, pickup, trip) => {
    expect(pickupDistanceText(metres)).toBe(pickup);
    expect(tripDistanceText(metres)).toBe(trip);
  });
});

/** Just the one-time read of a document; counts the reads. */
function fakeDb(docs: Record<string, DocumentData>, failReads = false) {
  const reads: string[] = [];
  const db = {
    doc: (path: string): DocumentRef => ({
      kind: 'doc',
      path,
      id: path.split('/').pop()!,
      parentPath: path.split('/')[0],
    }),
    async get(ref: DocumentRef): Promise<DocumentSnapshot> {
      // Recorded before the failure below, so a refused read still counts as an attempt.
      reads.push(ref.path);
      if (failReads) throw new BackendError('permission-denied', 'no');
      const data = docs[ref.path];
      // A path not in docs gives exists false with empty data, the way to play a missing document.
      return { id: ref.id, path: ref.path, exists: !!data, data: data ?? {} };
    },
  } as unknown as Database;
  return { db, reads };
}

const HERE: LatLng = { latitude: -27.3671, longitude: -55.8961 };
// 0.01° of latitude south of HERE: about 1113 m.
const BUSINESS: LatLng = { latitude: -27.3771, longitude: -55.8961 };
/**
 * 0.02° of longitude east of BUSINESS on the same latitude, about 1977 m, which the trip cases
 * expect as "2.0 km".
 */
const BUYER: LatLng = { latitude: -27.3771, longitude: -55.8761 };

interface Setup {
  order: DocumentData;
  /**
   * Left out, the document does not exist; an empty object means it exists without fields.
   */
  business?: DocumentData;
  failReads?: boolean;
  location?: Partial<Pick<FakeLocation, 'serviceEnabled' | 'permission'>>;
}

async function run(label: 'pickup' | 'trip', s: Setup) {
  const { db, reads } = fakeDb(s.business ? { 'businesses/b1': s.business } : {}, s.failReads);
  // The case's location state is spread last, so it overrides the defaults while the position
  // stays at HERE.
  const location = new FakeLocation({ position: HERE, ...s.location });
  // The first address has two results so that taking the wrong one shows: from HERE, BUSINESS is
  // 1.1 km away and BUYER about 2.3 km. Any address not listed here counts as not found.
  const geocoder = new FakeGeocoder({
    'Bolívar 1979, Misiones, Argentina': [BUSINESS, BUYER],
    'Colón 2100, Misiones, Argentina': [BUYER],
  });
  const calculate = label === 'pickup' ? calculatePickupDistance : calculateTripDistance;
  // The label shows its failure text for a rejection; which rejection it was is what these cases check.
  let failure: unknown = null;
  // Keeps the rejection and returns the same failure text the label would show, so success and
  // failure cases can both check text.
  const text = await calculate(s.order, { db, location, geocoder }).catch((e: unknown) => {
    failure = e;
    return label === 'pickup' ? PICKUP_FAILED : TRIP_FAILED;
  });
  return {
    text,
    failure,
    reads,
    geocoded: geocoder.calls,
    positions: location.count('getCurrentPosition'),
    location,
  };
}

/** What a refusal was: the computation's own, a failed read or the location service; anything else is a fault. */
function refusal(e: unknown): string {
  if (e instanceof DistanceFailure) return 'own';
  if (e instanceof BackendError) return `read ${e.code}`;
  if (e instanceof LocationError) return `location ${e.code}`;
  // Also catches a computation that never rejected: failure is then null and gives "fault: null",
  // which matches no expected kind.
  return `fault: ${String(e)}`;
}

const pickup = (s: Setup) => run('pickup', s);
const trip = (s: Setup) => run('trip', s);

describe('PickupDistance', () => {
  it('no address and no business id: fails without asking for the position', async () => {
    // Three spaces count as blank and there is no id to fall back on, so the refusal comes before
    // the position request.
    const r = await pickup({ order: { businessAddress: '   ' } });
    expect(r).toMatchObject({ text: 'Distancia no disponible', reads: [], geocoded: [], positions: 0 });
    expect(refusal(r.failure)).toBe('own');
  });

  it("geocodes the order's address with the region suffix, first result, medium accuracy", async () => {
    // A usable address on the order means the business document is not consulted, hence the empty
    // reads.
    const r = await pickup({ order: { businessAddress: 'Bolívar 1979', businessId: '' } });
    expect(r.text).toBe(pickupDistanceText(distanceBetween(HERE, BUSINESS)));
    expect(r.text).toBe('A 1.1 km del comercio');
    expect(r).toMatchObject({ reads: [], geocoded: ['Bolívar 1979, Misiones, Argentina'] });
    expect(r.location.calls.find((c) => c.op === 'getCurrentPosition')?.accuracy).toBe('medium');
  });

  it("falls back to the business document's address, never to its stored point", async () => {
    // The document's point lies more than 40 km from HERE, so "1.1 km" can only come from the
    // geocoded address.
    const r = await pickup({
      order: { businessId: 'b1' },
      business: { address: 'Bolívar 1979', businessLocation: new GeoPoint(-27.5, -55.5) },
    });
    expect(r).toMatchObject({
      text: 'A 1.1 km del comercio',
      reads: ['businesses/b1'],
      geocoded: ['Bolívar 1979, Misiones, Argentina'],
    });
  });

  it('uses the stored text unchanged before the suffix', async () => {
    // Trimming only decides whether an address is blank; the text sent keeps its spaces. The
    // padded address is not in the fake's table, so the label itself fails here and only the
    // request is checked.
    const r = await pickup({ order: { businessAddress: ' Bolívar 1979 ' } });
    expect(r.geocoded).toEqual([' Bolívar 1979 , Misiones, Argentina']);
  });

  // The position is requested before the geocoder, and the service's own error passes through
  // unwrapped, so the code tells the two states apart.
  it.each<[string, Setup['location'], string]>([
    ['location service off', { serviceEnabled: false }, 'location service-disabled'],
    ['permission not granted', { permission: 'denied' }, 'location permission-denied'],
  ])('%s: fails, and does not ask for permission', async (_name, state, why) => {
    const r = await pickup({ order: { businessAddress: 'Bolívar 1979' }, location: state });
    expect(r.text).toBe('Distancia no disponible');
    expect(refusal(r.failure)).toBe(why);
    expect(r.location.count('requestPermission')).toBe(0);
  });

  // A missing document and an address of the wrong type both read as empty text and end in the
  // computation's own refusal. A failed read keeps its backend error instead.
  it.each<[string, Setup, string]>([
    ['address unknown to the geocoder', { order: { businessAddress: 'Calle Falsa 123' } }, 'own'],
    [
      'failed business read',
      { order: { businessId: 'b1' }, business: { address: 'Bolívar 1979' }, failReads: true },
      'read permission-denied',
    ],
    ['business document missing', { order: { businessId: 'b1' } }, 'own'],
    ['address of the wrong type', { order: { businessAddress: 1979 } }, 'own'],
  ])('%s: failure text', async (_name, setup, why) => {
    const r = await pickup(setup);
    expect(r.text).toBe('Distancia no disponible');
    expect(refusal(r.failure)).toBe(why);
  });
});

describe('TripDistance', () => {
  it('no business id: no business point, the order address is not even geocoded', async () => {
    // Without a business id the business resolves to null before its address is looked at. The
    // buyer is still resolved before the two are checked together, so the case rules out only the
    // business address, not all geocoding.
    const r = await trip({ order: { businessAddress: 'Bolívar 1979', buyerAddress: 'Colón 2100' } });
    expect(r.text).toBe('Recorrido no disponible');
    expect(refusal(r.failure)).toBe('own');
    expect(r.reads).toEqual([]);
    expect(r.geocoded).not.toContain('Bolívar 1979, Misiones, Argentina');
  });

  it('stored business point and buyer point: no geocoder call, no position', async () => {
    // The buyer's address is present but unused, because the stored point comes first. The one
    // read is for the business point, which this order does not carry.
    const r = await trip({
      order: {
        businessId: 'b1',
        buyerAddressLocation: new GeoPoint(BUYER.latitude, BUYER.longitude),
        buyerAddress: 'Colón 2100',
      },
      business: { businessLocation: new GeoPoint(BUSINESS.latitude, BUSINESS.longitude) },
    });
    expect(r.text).toBe(tripDistanceText(distanceBetween(BUSINESS, BUYER)));
    expect(r.text).toBe('2.0 km de recorrido');
    expect(r).toMatchObject({ geocoded: [], positions: 0, reads: ['businesses/b1'] });
  });

  it('geocodes the order address, then the buyer, in that order', async () => {
    // Both location fields hold text instead of points and are passed over. The document is still
    // read, but the order's own address wins over "somewhere else". The fixed request order relies
    // on the business being awaited before the buyer.
    const r = await trip({
      order: {
        businessId: 'b1',
        businessAddress: 'Bolívar 1979',
        buyerAddress: 'Colón 2100',
        buyerAddressLocation: 'Colón 2100',
      },
      business: { address: 'somewhere else', businessLocation: 'not a point' },
    });
    expect(r.text).toBe('2.0 km de recorrido');
    expect(r.geocoded).toEqual(['Bolívar 1979, Misiones, Argentina', 'Colón 2100, Misiones, Argentina']);
  });

  it("a blank order address falls back to the business document's", async () => {
    const r = await trip({
      order: {
        businessId: 'b1',
        businessAddress: ' ',
        buyerAddressLocation: new GeoPoint(BUYER.latitude, BUYER.longitude),
      },
      business: { address: 'Bolívar 1979' },
    });
    expect(r).toMatchObject({ text: '2.0 km de recorrido', geocoded: ['Bolívar 1979, Misiones, Argentina'] });
  });

  it('ignores the courier position entirely, location off or not', async () => {
    // With the service off, any position request would reject, so a finished text shows that none
    // is needed.
    const r = await trip({
      order: { businessId: 'b1', buyerAddress: 'Colón 2100' },
      business: { businessLocation: new GeoPoint(BUSINESS.latitude, BUSINESS.longitude) },
      location: { serviceEnabled: false },
    });
    expect(r).toMatchObject({ text: '2.0 km de recorrido', positions: 0 });
  });

  // The point at latitude 91 is treated as absent, and with no buyer address to fall back on the
  // trip is refused. In the failed read case the error surfaces before the buyer is resolved.
  it.each<[string, Setup, string]>([
    [
      'buyer without point or address',
      { order: { businessId: 'b1' }, business: { businessLocation: new GeoPoint(-27.37, -55.89) } },
      'own',
    ],
    [
      'buyer address unknown',
      {
        order: { businessId: 'b1', buyerAddress: 'Calle Falsa 123' },
        business: { businessLocation: new GeoPoint(-27.37, -55.89) },
      },
      'own',
    ],
    [
      'business read fails',
      { order: { businessId: 'b1', buyerAddressLocation: new GeoPoint(-27.37, -55.89) }, failReads: true },
      'read permission-denied',
    ],
    [
      'business has neither point nor address',
      { order: { businessId: 'b1', buyerAddressLocation: new GeoPoint(-27.37, -55.89) }, business: {} },
      'own',
    ],
    [
      'a buyer point out of range',
      {
        order: { businessId: 'b1', buyerAddressLocation: new GeoPoint(91, 0) },
        business: { businessLocation: new GeoPoint(-27.37, -55.89) },
      },
      'own',
    ],
  ])('%s: failure text', async (_name, setup, why) => {
    const r = await trip(setup);
    expect(r.text).toBe('Recorrido no disponible');
    expect(refusal(r.failure)).toBe(why);
  });
});

describe('points and distance stored on the order', () => {
  // Order and document fields hold GeoPoint instances, while the constants above are plain
  // coordinates.
  const point = (p: LatLng) => new GeoPoint(p.latitude, p.longitude);

  // In the third case 0.9996 km becomes 999.6 m, still under the kilometre switch, so it shows
  // "1000 m". Only the pickup asks for a position, as its start is the courier.
  it.each<[string, 'pickup' | 'trip', DocumentData, string, number]>([
    // name, label, order, text, positions asked
    [
      'pickup from the stored business point',
      'pickup',
      { businessId: 'b1', businessAddress: 'Bolívar 1979', businessLocation: point(BUSINESS) },
      'A 1.1 km del comercio',
      1,
    ],
    [
      'trip from distanceKm',
      'trip',
      { businessId: 'b1', buyerAddress: 'Colón 2100', distanceKm: 2.345 },
      '2.3 km de recorrido',
      0,
    ],
    ['trip of 0.9996 km shows metres', 'trip', { distanceKm: 0.9996 }, '1000 m de recorrido', 0],
    [
      'trip from the stored business point and the buyer point',
      'trip',
      { businessId: 'b1', businessLocation: point(BUSINESS), buyerAddressLocation: point(BUYER) },
      '2.0 km de recorrido',
      0,
    ],
  ])('%s: no read, no geocoder', async (_name, label, order, text, positions) => {
    // A business document with a known address is supplied on purpose: a fallback would succeed
    // and give itself away in reads and geocoded.
    const r = await run(label, { order, business: { address: 'Bolívar 1979' } });
    expect(r).toMatchObject({ text, reads: [], geocoded: [], positions });
  });

  // Each value is rejected as a distance without failing the trip. The text "2.3" would show 2.3
  // km if it were accepted, but the points give 2.0 km.
  it.each<[string, unknown]>([
    ['a text', '2.3'],
    ['a negative number', -1],
    ['not a number', Number.NaN],
    ['a length no trip has', 1e21],
  ])('distanceKm as %s: falls back to the points', async (_name, distanceKm) => {
    const r = await trip({
      order: { businessId: 'b1', buyerAddressLocation: point(BUYER), distanceKm: distanceKm as number },
      business: { businessLocation: point(BUSINESS) },
    });
    expect(r).toMatchObject({ text: '2.0 km de recorrido', reads: ['businesses/b1'] });
  });
});
