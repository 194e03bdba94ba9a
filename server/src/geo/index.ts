// The platform's geocoder, mounted at /api/geo: answers GET /search in the Nominatim search shape from
// the local gazetteer of Posadas. Read-only and public (a city's addresses are no secret): no sign-in.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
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

function place(r: GeoResult, format: 'json' | 'jsonv2') {
  const kind = r.houseNumber === null ? { key: 'highway', type: 'residential' } : { key: 'place', type: 'house' };
  const d = 0.0005;
  return {
    place_id: r.placeId,
    lat: String(r.latitude),
    lon: String(r.longitude),
    [format === 'json' ? 'class' : 'category']: kind.key,
    type: kind.type,
    addresstype: kind.type === 'house' ? 'place' : 'road',
    name: r.street,
    display_name: r.displayName,
    boundingbox: [r.latitude - d, r.latitude + d, r.longitude - d, r.longitude + d].map((x) => x.toFixed(7)),
  };
}

export async function geoPlugin(app: FastifyInstance, _opts: GeoPluginOptions = {}): Promise<void> {
  app.get('/search', async (request, reply) => {
    // Any other Nominatim parameter (addressdetails, countrycodes, ...) is accepted and ignored.
    const parsed = SearchQuery.safeParse(request.query);
    reply.header('access-control-allow-origin', '*');
    if (!parsed.success) {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Búsqueda inválida: falta q o sobra largo.' } });
    }
    reply.header('cache-control', 'public, max-age=3600');
    const { q, format, limit } = parsed.data;
    return geocode(q)
      .slice(0, limit)
      .map((r) => place(r, format));
  });
}
