// POST /api/push/token → {token}: a device channel bound to the signed-in account.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { invalidArgument } from '../errors';
import { requireCaller } from '../http';
import type { Platform } from '../platform';

const subscription = z.object({
  endpoint: z.string().url().max(2048),
  keys: z.object({ p256dh: z.string().max(512), auth: z.string().max(512) }),
});

export async function pushRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  app.post('/token', async (req) => {
    const caller = await requireCaller(platform, req);
    const b = z.object({ webPush: subscription.optional() }).safeParse(req.body ?? {});
    if (!b.success) throw invalidArgument('Solicitud inválida.');
    const token = platform.push.createToken(caller.uid);
    if (b.data.webPush) platform.push.saveSubscription(token, b.data.webPush);
    return { token };
  });
}
