// POST /api/push/token → {token}: a device channel bound to the signed-in account, for a device that
//   cannot subscribe to Web Push (its open app still gets alerts over the socket).
// GET /api/push/vapid-key → {publicKey}: the key the app subscribes with; read at run time, so a new
//   key pair needs no new build of the app.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireCaller, withSchemas } from '../http';
import type { Platform } from '../platform';

const schemas = {
  token: { response: { 200: z.object({ token: z.string() }) } },
  vapidKey: { response: { 200: z.object({ publicKey: z.string().nullable() }) } },
};

export async function pushRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  const routes = withSchemas(app);
  routes.post('/token', { schema: schemas.token }, async (req) => {
    const caller = await requireCaller(platform, req);
    return { token: platform.push.createToken(caller.uid) };
  });

  routes.get('/vapid-key', { schema: schemas.vapidKey }, async () => {
    return { publicKey: platform.push.publicKey };
  });
}
