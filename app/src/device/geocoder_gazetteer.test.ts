// The platform's gazetteer through the app's own geocoder, as a courier's device asks it.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geoPlugin } from '../../../server/src/geo/index';
import { distanceBetween } from '../../../domain/distance';
import { HttpGeocoder, withRegion } from './geocoder';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  // A real server is used, so the URL building, the route and the parsing are tested together.
  // Port 0 lets the system pick a free port, which is why `base` is built from the address
  // `listen` returns.
  app = Fastify();
  await app.register(geoPlugin, { prefix: '/api/geo' });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  base = `${address}/api/geo`;
});

afterAll(() => app.close());

const PLAZA = { latitude: -27.3671, longitude: -55.8961 };

describe('gazetteer through the app geocoder', () => {
  it('resolves a street and number near the plaza, with the region suffix the app adds', async () => {
    const [hit, ...rest] = await new HttpGeocoder(base).locationFromAddress(withRegion('Bolívar 1900'));
    // The request allows up to five places, so an empty rest shows the address matched just one.
    expect(rest).toEqual([]);
    expect(distanceBetween(hit, PLAZA)).toBeLessThan(150);
  });

  it('interpolates along the street: numbers a block apart are about a block apart', async () => {
    const geocoder = new HttpGeocoder(base);
    const [a] = await geocoder.locationFromAddress('San Martín 1800, Posadas, Misiones, Argentina');
    // Lower case, no accent and no region suffix: it must still find the same street as the line
    // above.
    const [b] = await geocoder.locationFromAddress('san martin 1900');
    expect(distanceBetween(a, b)).toBeGreaterThan(80);
    expect(distanceBetween(a, b)).toBeLessThan(140);
  });

  it.each([
    'Av. Roca 1234',
    'Avenida Corrientes 1800',
    'Félix de Azara 1663, Posadas',
    'Calle Colón nº 2100',
    'Av. Uruguay 3450',
    'Av. Costanera 2000',
  ])('%s resolves inside Posadas', async (address) => {
    const [hit] = await new HttpGeocoder(base).locationFromAddress(withRegion(address));
    // Inside the city is approximated as a radius around the plaza, not a boundary.
    expect(distanceBetween(hit, PLAZA)).toBeLessThan(8000);
  });

  it.each(['Calle Falsa 123', 'Bolívar 99999', 'Bolívar 1900, Oberá', '   ,,, ', 'zzz'])(
    '%s → no result',
    async (address) => {
      // An error status would make the geocoder throw, so an empty list also shows the request
      // succeeded. The blank case still carries the region suffix, which must not resolve by
      // itself.
      expect(await new HttpGeocoder(base).locationFromAddress(withRegion(address))).toEqual([]);
    },
  );
});
