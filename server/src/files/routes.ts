// POST /api/files?path=P (raw image body) → {downloadUrl};  GET /files/<encoded path>?token=T → bytes.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, permissionDenied } from '../errors';
import { callerOf, withSchemas } from '../http';
import type { Platform } from '../platform';
import { canUpload } from '../rules';
import { parsedBy } from '../validation';
import { MAX_FILE_BYTES, parseFilePath } from './service';

export const UPLOADS_IN_FLIGHT_MESSAGE =
  'Ya hay varias subidas en curso. Esperá a que terminen e intentá de nuevo.';

const schemas = {
  upload: {
    querystring: z.object({ path: parsedBy(parseFilePath) }),
    // Every content type arrives as bytes (see the parser below); no body at all as nothing.
    body: z.instanceof(Buffer).nullable(),
    response: { 200: z.object({ downloadUrl: z.string() }) },
  },
  download: {
    params: z.object({ '*': z.string() }),
    // A token of any other shape finds no file, like a wrong one.
    querystring: z.object({ token: z.string().optional().catch(undefined) }),
  },
};

function checkUpload(platform: Platform, uid: string | null, segments: string[]): string[] {
  if (!canUpload({ uid, read: (p) => platform.store.read(p) }, segments))
    throw permissionDenied('No tenés permiso para subir archivos a esa ruta.');
  return segments;
}

export async function fileUploadRoutes(
  app: FastifyInstance,
  { platform }: { platform: Platform },
): Promise<void> {
  const routes = withSchemas(app);
  // Every body type reaches the handler as bytes, so a wrong type gets our own clear answer.
  routes.removeAllContentTypeParsers();
  routes.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, b, done) =>
    done(null, b),
  );

  const inFlight = new Map<string, number>();
  // Runs before a byte of the body is read: a caller who may not write there, or who already sends as
  // many files as allowed, is answered at once and its body is never held in memory.
  routes.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const uid = (await callerOf(platform, req))?.uid ?? null;
    checkUpload(platform, uid, parseFilePath((req.query as { path?: unknown }).path));
    const n = inFlight.get(uid!) ?? 0;
    if (n >= platform.settings.uploadsPerCaller)
      throw new ApiError('too-many-requests', UPLOADS_IN_FLIGHT_MESSAGE);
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

  routes.post('/', { schema: schemas.upload, bodyLimit: MAX_FILE_BYTES }, async (req) => {
    // Checked again: the order may have passed to another courier while the body came in.
    const caller = await callerOf(platform, req);
    const segments = checkUpload(platform, caller?.uid ?? null, req.query.path);
    const bytes = req.body ?? Buffer.alloc(0);
    const type = req.headers['content-type'];
    if (typeof type !== 'string') throw new ApiError('invalid-argument', 'Falta el tipo de contenido.');
    return platform.files.save({ path: segments.join('/'), contentType: type, bytes, uid: caller!.uid });
  });
}

export async function fileDownloadRoutes(
  app: FastifyInstance,
  { platform }: { platform: Platform },
): Promise<void> {
  // The path comes percent-encoded as one segment; a plain multi-segment form is accepted too.
  withSchemas(app).get('/*', { schema: schemas.download }, async (req, reply) => {
    const file = platform.files.open(req.params['*'], req.query.token);
    if (!file) throw new ApiError('not-found', 'Archivo no encontrado.');
    return reply
      .header('content-type', file.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .send(file.bytes);
  });
}
