// HTTP plumbing shared by the route modules: route schemas, the caller's session and the error answer.
//   withSchemas(app)             the plugin's instance with zod route schemas (body, params, querystring,
//                                response); a payload that fails answers as validation.ts says
//   callerOf(platform, request)  → {uid, sid} | null   (a bad or expired token answers 401); read once
//   requireCaller(platform, req) → {uid, sid}           (no token answers 401)
//   sessionFirst(platform)       preValidation hook: the token is judged before the payload
//   errorHandler                 every failure as {"error":{"code","message"}}, never a stack
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { serializerCompiler } from 'fastify-type-provider-zod';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { ApiError, INTERNAL_MESSAGE, unauthenticated } from './errors';
import type { Platform } from './platform';
import type { TokenClaims } from './auth/service';
import { validatorCompiler } from './validation';

export function withSchemas(app: FastifyInstance) {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  return app.withTypeProvider<ZodTypeProvider>();
}

export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

const callers = new WeakMap<FastifyRequest, TokenClaims | null>();

/** The caller when it is known without a promise (no token, or one checked before); else undefined. */
function callerNow(platform: Platform, request: FastifyRequest): TokenClaims | null | undefined {
  if (callers.has(request)) return callers.get(request)!;
  const token = bearerToken(request);
  if (token === null) {
    if (request.headers.authorization !== undefined)
      throw unauthenticated('Encabezado de autorización inválido.');
    callers.set(request, null);
    return null;
  }
  const caller = platform.auth.verifyKnownAccessToken(token);
  if (caller) callers.set(request, caller);
  return caller;
}

export async function callerOf(platform: Platform, request: FastifyRequest): Promise<TokenClaims | null> {
  const now = callerNow(platform, request);
  if (now !== undefined) return now;
  const caller = await platform.auth.verifyAccessToken(bearerToken(request));
  callers.set(request, caller);
  return caller;
}

/** For routes whose handler reads the session before the payload: Fastify validates before the handler. */
export function sessionFirst(platform: Platform) {
  // A plain hook: most requests carry a token already checked, and need no promise here.
  return (request: FastifyRequest, _reply: FastifyReply, done: (e?: Error) => void): void => {
    let now;
    try {
      now = callerNow(platform, request);
    } catch (e) {
      return done(e as Error);
    }
    if (now !== undefined) return done();
    callerOf(platform, request).then(() => done(), done);
  };
}

export async function requireCaller(platform: Platform, request: FastifyRequest): Promise<TokenClaims> {
  const c = await callerOf(platform, request);
  if (!c) throw unauthenticated();
  return c;
}

/** Sends a body that is already JSON text. */
export function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El contenido enviado es demasiado grande.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Falta el cuerpo JSON.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo no es JSON válido.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longitud de contenido inválida.',
  FST_ERR_CTP_EMPTY_TYPE: 'Falta el tipo de contenido.',
  FST_ERR_VALIDATION: 'Solicitud inválida.',
};

export function errorHandler(
  this: { log?: unknown },
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error instanceof ApiError) {
    reply.status(error.status).send(error.toJSON());
    return;
  }
  const fe = error as FastifyError;
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) {
    const message =
      FASTIFY_MESSAGES[fe.code] ??
      (error instanceof SyntaxError ? FASTIFY_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : 'Solicitud inválida.');
    const code =
      status === 401
        ? 'unauthenticated'
        : status === 403
          ? 'permission-denied'
          : status === 404
            ? 'not-found'
            : status === 429
              ? 'too-many-requests'
              : 'invalid-argument';
    reply.status(status).send({ error: { code, message } });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  reply.status(500).send({ error: { code: 'internal', message: INTERNAL_MESSAGE } });
}
