import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpGeocoder, withRegion } from '../../../app/src/platform/geocoder';
import { distanceBetween } from '../../../app/src/platform/location';
import { geoPlugin } from './index';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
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
    expect(rest).toEqual([]);
    expect(distanceBetween(hit, PLAZA)).toBeLessThan(150);
  });

  it('interpolates along the street: numbers a block apart are about a block apart', async () => {
    const geocoder = new HttpGeocoder(base);
    const [a] = await geocoder.locationFromAddress('San Martín 1800, Posadas, Misiones, Argentina');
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
    expect(distanceBetween(hit, PLAZA)).toBeLessThan(8000);
  });

  it.each(['Calle Falsa 123', 'Bolívar 99999', 'Bolívar 1900, Oberá', '   ,,, ', 'zzz'])('%s → no result', async (address) => {
    expect(await new HttpGeocoder(base).locationFromAddress(withRegion(address))).toEqual([]);
  });
});

describe('search endpoint', () => {
  it('answers the Nominatim shape: decimal texts for lat/lon, category or class by format', async () => {
    const v2 = await app.inject({ url: '/api/geo/search', query: { q: 'Bolívar 1979', format: 'jsonv2' } });
    expect(v2.statusCode).toBe(200);
    const [place] = v2.json();
    expect(place).toMatchObject({ category: 'place', type: 'house', display_name: '1979, Bolívar, Posadas, Misiones, N3300, Argentina' });
    expect(place.lat).toMatch(/^-27\.\d+$/);
    expect(place.lon).toMatch(/^-55\.\d+$/);
    const v1 = await app.inject({ url: '/api/geo/search', query: { q: 'Bolívar 1979', format: 'json' } });
    expect(v1.json()[0]).toMatchObject({ class: 'place', lat: place.lat, lon: place.lon });
  });

  it.each([
    ['missing q', {}],
    ['blank q', { q: '   ' }],
    ['q too long', { q: 'a'.repeat(301) }],
    ['q given twice', { q: ['Bolívar 1', 'Colón 2'] }],
    ['unknown format', { q: 'Bolívar 1979', format: 'xml' }],
    ['bad limit', { q: 'Bolívar 1979', limit: '0' }],
  ])('%s → 400 invalid-argument', async (_name, query) => {
    const res = await app.inject({ url: '/api/geo/search', query });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
  });

  it('is read-only: no other method', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/geo/search', payload: { q: 'x' } });
    expect(res.statusCode).toBe(404);
  });
});
