import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geoPlugin } from './index';

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(geoPlugin, { prefix: '/api/geo' });
  await app.ready();
});

afterAll(() => app.close());

describe('search endpoint', () => {
  it('answers the Nominatim shape: decimal texts for lat/lon, category or class by format', async () => {
    const v2 = await app.inject({ url: '/api/geo/search', query: { q: 'Bolívar 1979', format: 'jsonv2' } });
    expect(v2.statusCode).toBe(200);
    const [place] = v2.json();
    expect(place).toMatchObject({
      category: 'place',
      type: 'house',
      display_name: '1979, Bolívar, Posadas, Misiones, N3300, Argentina',
    });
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
