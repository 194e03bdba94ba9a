// POST /api/files?path=P (raw image body) → {downloadUrl};  GET /files/<encoded path>?token=T → bytes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, permissionDenied } from '../errors';
import { callerOf } from '../http';
import type { Platform } from '../platform';
import { canUpload } from '../rules';
import { MAX_FILE_BYTES, parseFilePath } from './service';

export const UPLOADS_IN_FLIGHT_MESSAGE = 'Ya hay varias subidas en curso. Esperá a que terminen e intentá de nuevo.';

function checkUpload(platform: Platform, uid: string | null, req: FastifyRequest): string[] {
  const segments = parseFilePath((req.query as { path?: unknown }).path);
  if (!canUpload({ uid, read: (p) => platform.store.read(p) }, segments))
    throw permissionDenied('No tenés permiso para subir archivos a esa ruta.');
  return segments;
}

export async function fileUploadRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  // Every body type reaches the handler as bytes, so a wrong type gets our own clear answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, b, done) => done(null, b));

  const inFlight = new Map<string, number>();
  // Runs before a byte of the body is read: a caller who may not write there, or who already sends as
  // many files as allowed, is answered at once and its body is never held in memory.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const uid = (await callerOf(platform, req))?.uid ?? null;
    checkUpload(platform, uid, req);
    const n = inFlight.get(uid!) ?? 0;
    if (n >= platform.settings.uploadsPerCaller) throw new ApiError('too-many-requests', UPLOADS_IN_FLIGHT_MESSAGE);
    inFlight.set(uid!, n + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (inFlight.get(uid!) ?? 1) - 1;
      if (left > 0) inFlight.set(uid!, left);
      else inFlight.delete(uid!);
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
  });

  app.post('/', { bodyLimit: MAX_FILE_BYTES }, async (req) => {
    // Checked again: the order may have passed to another courier while the body came in.
    const caller = await callerOf(platform, req);
    const segments = checkUpload(platform, caller?.uid ?? null, req);
    const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const type = req.headers['content-type'];
    if (typeof type !== 'string') throw new ApiError('invalid-argument', 'Falta el tipo de contenido.');
    return platform.files.save({ path: segments.join('/'), contentType: type, bytes, uid: caller!.uid });
  });
}

export async function fileDownloadRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  // The path comes percent-encoded as one segment; a plain multi-segment form is accepted too.
  app.get('/*', async (req, reply) => {
    const path = (req.params as { '*': string })['*'];
    const file = platform.files.open(path, (req.query as { token?: unknown }).token);
    if (!file) throw new ApiError('not-found', 'Archivo no encontrado.');
    return reply
      .header('content-type', file.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .send(file.bytes);
  });
}
