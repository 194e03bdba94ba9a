// The size on disk of a platform's database in its data folder.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../../server/src/store/database';

/** The database file and its write-ahead log in `dir`, in bytes. */
export function fileBytes(dir: string): number {
  return [DATABASE_FILE, `${DATABASE_FILE}-wal`]
    .map((f) => {
      try {
        return statSync(join(dir, f)).size;
      } catch {
        return 0;
      }
    })
    .reduce((a, b) => a + b, 0);
}
