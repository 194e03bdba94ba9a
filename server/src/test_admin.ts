// /api/test/admin/{write,get,delete,push}: rule-free document access for browser tests that cannot import
// server code. Mounted only by startTestServer({testAdmin: true}); every call carries the random token
// in the header "x-test-admin-token".
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from './errors';
import { sendJson, withSchemas } from './http';
import type { Platform } from './platform';
import { parseDocPath } from './store/paths';
import { normalizeMap } from './store/tagged';
import { wireDoc, wireDocJson } from './store/wire_docs';
import { withMessage } from './validation';

const request = <S extends z.ZodRawShape>(shape: S) => withMessage(z.object(shape), 'Solicitud inválida.');
const ok = { 200: z.object({ ok: z.literal(true) }) };
const pathOnly = request({ path: z.string() });

const schemas = {
  write: {
    body: request({ path: z.string(), data: z.unknown(), merge: z.boolean().optional() }),
    response: ok,
  },
  get: { body: pathOnly, response: { 200: wireDoc } },
  push: {
    body: request({
      token: z.string().min(1),
      message: z.object({
        data: z.record(z.string(), z.string()),
        notification: z.object({ title: z.string().optional(), body: z.string().optional() }).optional(),
      }),
    }),
    response: { 200: z.object({ delivered: z.number(), background: z.boolean() }) },
  },
  delete: { body: pathOnly, response: ok },
};

export async function testAdminRoutes(
  app: FastifyInstance,
  opts: { platform: Platform; token: string },
): Promise<void> {
  const { platform } = opts;
  const expected = Buffer.from(opts.token);
  const routes = withSchemas(app);
  routes.addHook('onRequest', async (req) => {
    const given = Buffer.from(String(req.headers['x-test-admin-token'] ?? ''));
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new ApiError('permission-denied', 'Token de administración de pruebas inválido.');
  });
  routes.post('/write', { schema: schemas.write }, async (req) => {
    const path = parseDocPath(req.body.path).path;
    platform.store.commit([
      { op: req.body.merge ? 'merge' : 'set', path, data: normalizeMap(req.body.data, true) },
    ]);
    return { ok: true as const };
  });
  routes.post('/get', { schema: schemas.get }, async (req, reply) => {
    const p = parseDocPath(req.body.path);
    return sendJson(reply, wireDocJson(p, platform.store.read(p.path)));
  });
  // A push message to a device channel, as the platform sends it.
  routes.post('/push', { schema: schemas.push }, async (req) =>
    platform.push.send(req.body.token, req.body.message),
  );
  routes.post('/delete', { schema: schemas.delete }, async (req) => {
    platform.store.commit([{ op: 'delete', path: parseDocPath(req.body.path).path }]);
    return { ok: true as const };
  });
}
