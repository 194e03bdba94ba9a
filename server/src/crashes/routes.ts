// POST /api/crashes: the app's crash reports, kept in a table; validated, capped and rate-limited.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { RateLimiter } from '../auth/rate_limit';
import { ApiError } from '../errors';
import { callerOf, withSchemas } from '../http';
import type { Platform } from '../platform';
import { exactly, withMessage } from '../validation';
import { CrashStore } from './crash_reports';
import type { CrashReport } from './crash_reports';

const report = exactly<CrashReport>()(
  z.object({
    message: z.string().max(4000),
    stack: z.string().max(32_000),
    fatal: z.boolean(),
    reason: z.string().max(4000).nullish(),
    uid: z.string().max(128).nullish(),
    appVersion: z.string().max(64).nullish(),
  }),
);

const schema = {
  body: withMessage(report, 'Informe de error inválido.'),
  response: { 200: z.object({}) },
};

export async function crashRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  const limiter = new RateLimiter(platform.settings.crashReportsPerMinute, 60_000);
  const crashes = new CrashStore(platform.db);
  withSchemas(app).post('/', { schema, bodyLimit: 64 * 1024 }, async (req) => {
    let uid: string | null = null;
    try {
      uid = (await callerOf(platform, req))?.uid ?? null;
    } catch {
      // A crash report from an expired session is still worth keeping.
    }
    if (!limiter.take(uid ? `u:${uid}` : `ip:${req.ip}`))
      throw new ApiError('too-many-requests', 'Demasiados informes de error. Probá más tarde.');
    crashes.record(Date.now(), uid, req.body);
    return {};
  });
}
