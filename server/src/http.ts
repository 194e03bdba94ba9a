// HTTP plumbing shared by the route modules: the caller's session and the error answer.
//   callerOf(platform, request)  → {uid, sid} | null   (a bad or expired token answers 401)
//   requireCaller(platform, req) → {uid, sid}           (no token answers 401)
//   errorHandler                 every failure as {"error":{"code","message"}}, never a stack
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, INTERNAL_MESSAGE, unauthenticated } from './errors';
import type { Platform } from './platform';
import type { TokenClaims } from './auth/service';

export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

export async function callerOf(platform: Platform, request: FastifyRequest): Promise<TokenClaims | null> {
  const token = bearerToken(request);
  if (token === null) {
    if (request.headers.authorization !== undefined) throw unauthenticated('Encabezado de autorización inválido.');
    return null;
  }
  return platform.auth.verifyAccessToken(token);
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

export function errorHandler(this: { log?: unknown }, error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof ApiError) {
    reply.status(error.status).send(error.toJSON());
    return;
  }
  const fe = error as FastifyError;
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) {
    const message =
      FASTIFY_MESSAGES[fe.code] ?? (error instanceof SyntaxError ? FASTIFY_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : 'Solicitud inválida.');
    const code = status === 401 ? 'unauthenticated' : status === 403 ? 'permission-denied' : status === 404 ? 'not-found' : status === 429 ? 'too-many-requests' : 'invalid-argument';
    reply.status(status).send({ error: { code, message } });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  reply.status(500).send({ error: { code: 'internal', message: INTERNAL_MESSAGE } });
}
