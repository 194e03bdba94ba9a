// POST /api/files?path=P (raw image body) → {downloadUrl};  GET /files/<encoded path>?token=T → bytes.
import type { FastifyInstance } from 'fastify';
import { ApiError, permissionDenied } from '../errors';
import { callerOf } from '../http';
import type { Platform } from '../platform';
import { canUpload } from '../rules';
import { MAX_FILE_BYTES, parseFilePath } from './service';

export async function fileUploadRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  // Every body type reaches the handler as bytes, so a wrong type gets our own clear answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, b, done) => done(null, b));
  app.post('/', { bodyLimit: MAX_FILE_BYTES }, async (req) => {
    const caller = await callerOf(platform, req);
    const segments = parseFilePath((req.query as { path?: unknown }).path);
    if (!canUpload({ uid: caller?.uid ?? null, read: (p) => platform.store.read(p) }, segments))
      throw permissionDenied('No tenés permiso para subir archivos a esa ruta.');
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
