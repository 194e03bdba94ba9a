// The platform's geocoder, mounted at /api/geo: answers GET /search in the Nominatim search shape from
// the local gazetteer of Posadas. Read-only and public (a city's addresses are no secret): no sign-in.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { errorHandler, withSchemas } from '../http';
import { withMessage } from '../validation';
import { geocode } from './gazetteer';
import type { GeoResult } from './gazetteer';

export interface GeoPluginOptions {
  /** Not needed by the gazetteer itself; every platform plugin receives it. */
  platform?: unknown;
}

const SearchQuery = z.object({
  q: z.string().trim().min(1).max(300),
  format: z.enum(['json', 'jsonv2']).default('jsonv2'),
  limit: z.coerce.number().int().min(1).max(50).default(10),
});

const Place = z.object({
  place_id: z.number(),
  lat: z.string(),
  lon: z.string(),
  // "class" in the json format, "category" in jsonv2.
  category: z.string().optional(),
  class: z.string().optional(),
  type: z.string(),
  addresstype: z.string(),
  name: z.string(),
  display_name: z.string(),
  boundingbox: z.array(z.string()),
});

const searchSchema = {
  // Any other Nominatim parameter (addressdetails, countrycodes, ...) is accepted and ignored.
  querystring: withMessage(SearchQuery, 'Búsqueda inválida: falta q o sobra largo.'),
  response: { 200: z.array(Place) },
};

function place(r: GeoResult, format: 'json' | 'jsonv2'): z.output<typeof Place> {
  const kind =
    r.houseNumber === null ? { key: 'highway', type: 'residential' } : { key: 'place', type: 'house' };
  const d = 0.0005;
  return {
    place_id: r.placeId,
    lat: String(r.latitude),
    lon: String(r.longitude),
    ...(format === 'json' ? { class: kind.key } : { category: kind.key }),
    type: kind.type,
    addresstype: kind.type === 'house' ? 'place' : 'road',
    name: r.street,
    display_name: r.displayName,
    boundingbox: [r.latitude - d, r.latitude + d, r.longitude - d, r.longitude + d].map((x) => x.toFixed(7)),
  };
}

export async function geoPlugin(app: FastifyInstance, _opts: GeoPluginOptions = {}): Promise<void> {
  // It also serves alone (its tests), and a refused search keeps the header.
  app.setErrorHandler(errorHandler);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });
  withSchemas(app).get('/search', { schema: searchSchema }, async (request) => {
    const { q, format, limit } = request.query;
    return geocode(q)
      .slice(0, limit)
      .map((r) => place(r, format));
  });
}
