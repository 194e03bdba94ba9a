// The file store: images uploaded by couriers, served back through unguessable download URLs.
//
//   parseFilePath(path) → segments               throws invalid-argument ('..', empty segments, …)
//   save({path, contentType, bytes, uid}) → {downloadUrl}   images only (jpeg/png/webp), ≤ 15 MB
//   open(path, token) → {contentType, bytes} | null
//   downloadUrl(path) → string | null            for server code that links an existing file
//   deleteFolder(folder) → count                 removes every file under "folder/" (bytes and URLs)
// Bytes live under <data>/files/<random name> (in memory without a data folder); the stored name is
// never derived from the client's path.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError } from '../errors';
import type { Db } from '../store/database';

export const MAX_FILE_BYTES = 15 * 1024 * 1024;

const IMAGE_TYPES: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) =>
    b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b) =>
    b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
};

export function parseFilePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024)
    throw new ApiError('invalid-argument', 'Ruta de archivo inválida.');
  const segs = path.split('/');
  for (const s of segs) {
    if (
      s === '' ||
      s === '.' ||
      s === '..' ||
      s.includes('\\') ||
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f]/.test(s) ||
      s.length > 255
    )
      throw new ApiError('invalid-argument', 'Ruta de archivo inválida.');
  }
  return segs;
}

interface FileRow {
  path: string;
  content_type: string;
  token: string;
  stored_name: string;
}

export class FileService {
  private readonly memory = new Map<string, Buffer>();
  private readonly dir: string | null;
  private readonly stmt;

  constructor(
    db: Db,
    dataDir: string | null,
    private readonly publicUrl: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.dir = dataDir ? join(dataDir, 'files') : null;
    if (this.dir) mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.stmt = {
      get: db.prepare('SELECT path, content_type, token, stored_name FROM files WHERE path = ?'),
      upsert:
        db.prepare(`INSERT INTO files (path, content_type, size, token, stored_name, uid, created_at, updated_at)
        VALUES (@path, @contentType, @size, @token, @storedName, @uid, @now, @now)
        ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
          stored_name = excluded.stored_name, uid = excluded.uid, updated_at = excluded.updated_at`),
      // A prefix test without LIKE, so no character of the folder acts as a pattern.
      under: db.prepare(
        'SELECT path, stored_name FROM files WHERE substr(path, 1, length(@prefix)) = @prefix',
      ),
      deleteOne: db.prepare('DELETE FROM files WHERE path = ?'),
    };
  }

  private url(path: string, token: string): string {
    return `${this.publicUrl}/files/${encodeURIComponent(path)}?token=${token}`;
  }

  private write(name: string, bytes: Buffer): void {
    if (!this.dir) {
      this.memory.set(name, bytes);
      return;
    }
    const tmp = join(this.dir, `${name}.tmp`);
    writeFileSync(tmp, bytes, { mode: 0o600 });
    renameSync(tmp, join(this.dir, name));
  }

  private remove(name: string): void {
    if (!this.dir) this.memory.delete(name);
    else {
      try {
        unlinkSync(join(this.dir, name));
      } catch {
        // already gone
      }
    }
  }

  save(args: { path: string; contentType: string; bytes: Buffer; uid: string | null }): {
    downloadUrl: string;
  } {
    const path = parseFilePath(args.path).join('/');
    const type = args.contentType.split(';')[0].trim().toLowerCase();
    const sniff = IMAGE_TYPES[type];
    if (!sniff) throw new ApiError('invalid-argument', 'Solo se admiten imágenes JPEG, PNG o WebP.');
    if (args.bytes.length === 0) throw new ApiError('invalid-argument', 'El archivo está vacío.');
    if (args.bytes.length > MAX_FILE_BYTES)
      throw new ApiError('invalid-argument', 'La imagen supera los 15 MB.');
    if (!sniff(args.bytes))
      throw new ApiError('invalid-argument', 'El contenido no es una imagen del tipo indicado.');
    const old = this.stmt.get.get(path) as FileRow | undefined;
    // Keep the token of an overwritten file, so URLs already stored in documents keep working.
    const token = old?.token ?? randomBytes(32).toString('hex');
    const storedName = randomBytes(16).toString('hex');
    this.write(storedName, args.bytes);
    this.stmt.upsert.run({
      path,
      contentType: type,
      size: args.bytes.length,
      token,
      storedName,
      uid: args.uid,
      now: this.clock(),
    });
    if (old) this.remove(old.stored_name);
    return { downloadUrl: this.url(path, token) };
  }

  open(path: string, token: string | undefined): { contentType: string; bytes: Buffer } | null {
    if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null;
    const row = this.stmt.get.get(path) as FileRow | undefined;
    if (!row || !timingSafeEqual(Buffer.from(row.token), Buffer.from(token))) return null;
    try {
      const bytes = this.dir
        ? readFileSync(join(this.dir, row.stored_name))
        : this.memory.get(row.stored_name);
      return bytes ? { contentType: row.content_type, bytes } : null;
    } catch {
      return null;
    }
  }

  /** Removes every file under `folder`; their download URLs stop working. Gives how many went. */
  deleteFolder(folder: string): number {
    const prefix = `${parseFilePath(folder).join('/')}/`;
    const rows = this.stmt.under.all({ prefix }) as Pick<FileRow, 'path' | 'stored_name'>[];
    for (const row of rows) {
      this.stmt.deleteOne.run(row.path);
      this.remove(row.stored_name);
    }
    return rows.length;
  }

  downloadUrl(path: string): string | null {
    const row = this.stmt.get.get(path) as FileRow | undefined;
    return row ? this.url(row.path, row.token) : null;
  }
}
