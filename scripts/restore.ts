// npm run restore -- <copia> [--data-dir <carpeta>] [--force]
// Restores a backup made by the platform (KORVANI_BACKUP_DIR) into a data folder that no platform is
// running on. <copia> is one backup, or the backups folder itself (its newest backup is taken).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { RestoreRefused, listBackups, restoreBackup } from '../server/src/backup/backup';

const USAGE = `Uso: npm run restore -- <copia> [--data-dir <carpeta>] [--force]

  <copia>               una copia (korvani-…) o la carpeta de copias (KORVANI_BACKUP_DIR): se toma la más nueva
  --data-dir <carpeta>  carpeta de datos a restaurar (por omisión KORVANI_DATA_DIR, o ./data)
  --force               reemplaza una carpeta de datos que ya tiene datos (se guarda aparte, no se borra)

La plataforma tiene que estar detenida: con una plataforma usando la carpeta, no se restaura nada.`;

function main(argv: string[]): number {
  let source: string | null = null;
  let dataDir = process.env.KORVANI_DATA_DIR?.trim() || 'data';
  let force = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--force') force = true;
    else if (a === '--data-dir' && argv[i + 1]) dataDir = argv[++i];
    else if (a === '--help' || a === '-h' || a.startsWith('--') || source !== null) {
      console.error(USAGE);
      return a === '--help' || a === '-h' ? 0 : 2;
    } else source = a;
  }
  if (!source) {
    console.error(USAGE);
    return 2;
  }
  let backup = resolve(source);
  if (!existsSync(join(backup, 'backup.json'))) {
    const newest = listBackups(backup)[0];
    if (!newest) {
      console.error(`No hay ninguna copia de seguridad completa en ${backup}.\n\n${USAGE}`);
      return 1;
    }
    backup = newest;
  }
  try {
    const { movedAside } = restoreBackup(backup, resolve(dataDir), { force });
    console.log(`Restaurada ${backup} en ${resolve(dataDir)}.`);
    if (movedAside) console.log(`Los datos que había quedaron en ${movedAside}.`);
    return 0;
  } catch (e) {
    if (e instanceof RestoreRefused) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
}

process.exitCode = main(process.argv.slice(2));
