// /api/db: one-time reads, queries and commits, each checked by the access rules for the caller.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, invalidArgument, permissionDenied } from '../errors';
import { callerOf, sendJson } from '../http';
import type { Platform } from '../platform';
import { commitGuard, readDoc, readQuery } from '../rules';
import { parseDocPath } from './paths';
import { parseQuery } from './query';
import { wireDocJson } from './wire_docs';
import { MAX_CLIENT_WRITES, toWriteOps, writeSchema } from './writes';

const commitSchema = z
  .object({
    writes: z.array(writeSchema).min(1).max(MAX_CLIENT_WRITES),
    preconditions: z.array(z.object({ path: z.string(), version: z.number().int().min(0) }).strict()).max(500).optional(),
  })
  .strict();

export async function dbRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  const store = platform.store;

  app.get('/doc', async (req, reply) => {
    const caller = await callerOf(platform, req);
    const p = parseDocPath((req.query as { path?: unknown }).path);
    const doc = store.read(p.path);
    const verdict = readDoc({ uid: caller?.uid ?? null, read: (x) => store.read(x) }, p, doc);
    if (verdict === 'deny') throw permissionDenied(`No tenés permiso para leer "${p.path.slice(0, 200)}".`);
    return sendJson(reply, wireDocJson(p, verdict === 'allow' ? doc : null));
  });

  app.post('/query', async (req, reply) => {
    const caller = await callerOf(platform, req);
    const b = req.body as { query?: unknown } | null;
    if (!b || typeof b !== 'object') throw invalidArgument('Falta la consulta.');
    const q = parseQuery(b.query);
    if (!readQuery({ uid: caller?.uid ?? null, read: (x) => store.read(x) }, q))
      throw permissionDenied(`No tenés permiso para consultar "${q.collection.slice(0, 200)}" así.`);
    return sendJson(reply, `{"docs":[${store.runQuery(q).map((d) => wireDocJson(d, d)).join(',')}]}`);
  });

  app.post('/commit', async (req) => {
    const caller = await callerOf(platform, req);
    const r = commitSchema.safeParse(req.body);
    if (!r.success) throw invalidArgument('Escritura inválida.');
    const writes = toWriteOps(r.data.writes);
    if (!caller) throw new ApiError('permission-denied', 'Tenés que iniciar sesión para escribir.');
    store.commit(writes, r.data.preconditions ?? [], commitGuard(caller.uid));
    return { ok: true };
  });
}
