// POST /api/crashes: the app's crash reports, kept in a table; validated, capped and rate-limited.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { RateLimiter } from '../auth/rate_limit';
import { ApiError, invalidArgument } from '../errors';
import { callerOf } from '../http';
import type { Platform } from '../platform';

const report = z.object({
  message: z.string().max(4000),
  stack: z.string().max(32_000),
  fatal: z.boolean(),
  reason: z.string().max(4000).nullish(),
  uid: z.string().max(128).nullish(),
  appVersion: z.string().max(64).nullish(),
});

export async function crashRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  const limiter = new RateLimiter(platform.settings.crashReportsPerMinute, 60_000);
  const insert = platform.db.prepare(`INSERT INTO crash_reports (at, uid, claimed_uid, message, stack, fatal, reason, app_version)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  app.post('/', { bodyLimit: 64 * 1024 }, async (req) => {
    let uid: string | null = null;
    try {
      uid = (await callerOf(platform, req))?.uid ?? null;
    } catch {
      // A crash report from an expired session is still worth keeping.
    }
    const r = report.safeParse(req.body);
    if (!r.success) throw invalidArgument('Informe de error inválido.');
    if (!limiter.take(uid ? `u:${uid}` : `ip:${req.ip}`))
      throw new ApiError('too-many-requests', 'Demasiados informes de error. Probá más tarde.');
    const c = r.data;
    insert.run(Date.now(), uid, c.uid ?? null, c.message, c.stack, c.fatal ? 1 : 0, c.reason ?? null, c.appVersion ?? null);
    return {};
  });
}
