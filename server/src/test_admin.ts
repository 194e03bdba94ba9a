// /api/test/admin/{write,get,delete,push}: rule-free document access for browser tests that cannot import
// server code. Mounted only by startTestServer({testAdmin: true}); every call carries the random token
// in the header "x-test-admin-token".
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, invalidArgument } from './errors';
import { sendJson } from './http';
import type { Platform } from './platform';
import { parseDocPath } from './store/paths';
import { normalizeMap } from './store/tagged';
import { wireDocJson } from './store/wire_docs';

export async function testAdminRoutes(app: FastifyInstance, opts: { platform: Platform; token: string }): Promise<void> {
  const { platform } = opts;
  const expected = Buffer.from(opts.token);
  app.addHook('onRequest', async (req) => {
    const given = Buffer.from(String(req.headers['x-test-admin-token'] ?? ''));
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new ApiError('permission-denied', 'Token de administración de pruebas inválido.');
  });
  const pathOnly = z.object({ path: z.string() });
  app.post('/write', async (req) => {
    const b = z.object({ path: z.string(), data: z.unknown(), merge: z.boolean().optional() }).safeParse(req.body);
    if (!b.success) throw invalidArgument('Solicitud inválida.');
    const path = parseDocPath(b.data.path).path;
    platform.store.commit([{ op: b.data.merge ? 'merge' : 'set', path, data: normalizeMap(b.data.data, true) }]);
    return { ok: true };
  });
  app.post('/get', async (req, reply) => {
    const b = pathOnly.safeParse(req.body);
    if (!b.success) throw invalidArgument('Solicitud inválida.');
    const p = parseDocPath(b.data.path);
    return sendJson(reply, wireDocJson(p, platform.store.read(p.path)));
  });
  // A push message to a device channel, as the platform sends it.
  app.post('/push', async (req) => {
    const b = z
      .object({
        token: z.string().min(1),
        message: z.object({
          data: z.record(z.string(), z.string()),
          notification: z.object({ title: z.string().optional(), body: z.string().optional() }).optional(),
        }),
      })
      .safeParse(req.body);
    if (!b.success) throw invalidArgument('Solicitud inválida.');
    return platform.push.send(b.data.token, b.data.message);
  });
  app.post('/delete', async (req) => {
    const b = pathOnly.safeParse(req.body);
    if (!b.success) throw invalidArgument('Solicitud inválida.');
    platform.store.commit([{ op: 'delete', path: parseDocPath(b.data.path).path }]);
    return { ok: true };
  });
}
