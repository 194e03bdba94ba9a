// /api/db: one-time reads, queries and commits, each checked by the access rules for the caller.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, permissionDenied } from '../errors';
import { callerOf, sendJson, sessionFirst, withSchemas } from '../http';
import type { Platform } from '../platform';
import { commitGuard, readDoc, readQuery } from '../rules';
import { parsedBy, validatorCompiler, withMessage } from '../validation';
import { MAX_PRECONDITIONS, commitBodyValidator } from './commit_body';
import { parseDocPath } from './paths';
import { parseQuery } from './query';
import { wireDoc, wireDocJson } from './wire_docs';
import { MAX_CLIENT_WRITES, toWriteOps, writeSchema } from './writes';

/**
 * A commit carries 1 to MAX_CLIENT_WRITES (500) writes, and strict() refuses unknown keys instead
 * of dropping them. A precondition may name version 0, the version a read reports for a document
 * that does not exist.
 */
export const commitSchema = z
  .object({
    writes: z.array(writeSchema).min(1).max(MAX_CLIENT_WRITES),
    preconditions: z
      .array(z.object({ path: z.string(), version: z.number().int().min(0) }).strict())
      .max(MAX_PRECONDITIONS)
      .optional(),
  })
  .strict();

/**
 * Sent as finished text, so it has to be kept in step by hand with the response schema of `commit`
 * below.
 */
const OK = '{"ok":true}';

/**
 * parsedBy puts the parser inside validation, so handlers receive a parsed path or query instead
 * of the raw string.
 */
const schemas = {
  doc: {
    querystring: z.object({ path: parsedBy(parseDocPath) }),
    response: { 200: wireDoc },
  },
  query: {
    body: withMessage(z.object({ query: parsedBy(parseQuery) }), 'Falta la consulta.'),
    response: { 200: z.object({ docs: z.array(wireDoc) }) },
  },
  commit: {
    body: withMessage(commitSchema, 'Escritura inválida.'),
    response: { 200: z.object({ ok: z.literal(true) }) },
  },
};

export async function dbRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  const store = platform.store;
  const routes = withSchemas(app);
  // Fastify runs preValidation hooks before the schemas, so sessionFirst comes ahead of the path,
  // query and body checks on all three routes.
  routes.addHook('preValidation', sessionFirst(platform));

  routes.get('/doc', { schema: schemas.doc }, async (req, reply) => {
    const caller = await callerOf(platform, req);
    const p = req.query.path;
    const doc = store.read(p.path);
    // The rules take the document itself, so it is read before the verdict; a signed-out caller is
    // judged with a null uid.
    const verdict = readDoc({ uid: caller?.uid ?? null, read: (x) => store.read(x) }, p, doc);
    if (verdict === 'deny') throw permissionDenied(`No tenés permiso para leer "${p.path.slice(0, 200)}".`);
    // A verdict other than "deny" or "allow" is answered like a missing document: exists false,
    // version 0, empty data, even when one is stored.
    return sendJson(reply, wireDocJson(p, verdict === 'allow' ? doc : null));
  });

  routes.post('/query', { schema: schemas.query }, async (req, reply) => {
    const caller = await callerOf(platform, req);
    const q = req.body.query;
    // The query is judged once, before it runs; the documents it returns are not checked one by
    // one afterwards.
    if (!readQuery({ uid: caller?.uid ?? null, read: (x) => store.read(x) }, q))
      throw permissionDenied(`No tenés permiso para consultar "${q.collection.slice(0, 200)}" así.`);
    // Joins the stored JSON texts directly; no matches give {"docs":[]}.
    return sendJson(
      reply,
      `{"docs":[${store
        .runQuery(q)
        .map((d) => wireDocJson(d, d))
        .join(',')}]}`,
    );
  });

  const commitValidator = commitBodyValidator<typeof schemas.commit>(validatorCompiler);
  routes.post(
    '/commit',
    { schema: schemas.commit, validatorCompiler: commitValidator },
    async (req, reply) => {
      const caller = await callerOf(platform, req);
      // Conversion precedes the sign-in check, so malformed data fails as invalid-argument even
      // for a signed-out caller.
      const writes = toWriteOps(req.body.writes);
      if (!caller) throw new ApiError('permission-denied', 'Tenés que iniciar sesión para escribir.');
      // With the turn's other commits in one database transaction, each still checked on its own.
      await platform.hub.commit(
        writes,
        req.body.preconditions ?? [],
        commitGuard(caller.uid, () => platform.auth.getUser(caller.uid)),
      );
      // The answer is always the same text: no serializer on the busiest route.
      return sendJson(reply, OK);
    },
  );
}
