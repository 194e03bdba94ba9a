// POST /api/functions/:name {data, requestId?} → {result}
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { callerOf, sessionFirst, withSchemas } from '../http';
import type { Platform } from '../platform';
import { withMessage } from '../validation';
import { callFunction } from './index';

const schema = {
  params: z.object({ name: z.string() }),
  // The payload itself is checked by the function's own schema.
  body: withMessage(
    z.object({ data: z.unknown().optional(), requestId: z.string().max(100).optional() }).nullable(),
    'Solicitud inválida.',
  ),
  response: { 200: z.object({ result: z.record(z.string(), z.unknown()) }) },
};

export async function functionRoutes(
  app: FastifyInstance,
  { platform }: { platform: Platform },
): Promise<void> {
  withSchemas(app).post('/:name', { schema, preValidation: sessionFirst(platform) }, async (req) => {
    const caller = await callerOf(platform, req);
    const result = await callFunction(
      platform,
      req.params.name,
      caller?.uid ?? null,
      req.body?.data ?? null,
      req.body?.requestId ?? null,
    );
    return { result };
  });
}
