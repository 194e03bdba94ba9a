// Starts the platform: settings from the environment, listen, seed an empty store, stop cleanly.
import { LISTEN_BACKLOG, createServer } from './app';
import { startBackups } from './backup/backup';
import { loadSettings, prepareSecrets } from './config';
import { storeIsEmpty } from './platform';
import { seedDemoData } from './seed/index';

async function main(): Promise<void> {
  const settings = prepareSecrets(loadSettings(), (line) => console.log(line));
  const { app, platform } = await createServer(settings, { logger: { level: settings.logLevel } });
  if (settings.seed && storeIsEmpty(platform)) {
    await seedDemoData(platform);
    platform.log.info('datos de demostración cargados');
  }
  const base = await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  const backups =
    settings.backupDir && settings.dataDir
      ? startBackups({
          db: platform.db,
          dataDir: settings.dataDir,
          backupDir: settings.backupDir,
          everyMinutes: settings.backupEveryMinutes,
          keep: settings.backupKeep,
          log: platform.log,
        })
      : null;
  console.log(
    `Korvani: ${base}/  ·  consola: ${base}/console/  ·  datos: ${settings.dataDir ?? 'en memoria'}`,
  );
  if (backups)
    console.log(
      `Copias de seguridad en ${settings.backupDir}, cada ${settings.backupEveryMinutes} min (se guardan las últimas ${settings.backupKeep})`,
    );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    platform.log.info({ signal }, 'deteniendo');
    // A backup under way ends first: the database closes with the server.
    Promise.resolve(backups?.stop())
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          platform.log.error({ err: e }, 'cierre con errores');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
