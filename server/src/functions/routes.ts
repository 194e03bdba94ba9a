// POST /api/functions/:name {data} → {result}
import type { FastifyInstance } from 'fastify';
import { invalidArgument } from '../errors';
import { callerOf } from '../http';
import type { Platform } from '../platform';
import { callFunction } from './index';

export async function functionRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  app.post('/:name', async (req) => {
    const caller = await callerOf(platform, req);
    const b = req.body as { data?: unknown } | null | undefined;
    if (b !== undefined && b !== null && (typeof b !== 'object' || Array.isArray(b))) throw invalidArgument('Solicitud inválida.');
    const result = await callFunction(platform, (req.params as { name: string }).name, caller?.uid ?? null, b?.data ?? null);
    return { result };
  });
}
