// Starts the platform: settings from the environment, listen, seed an empty store, stop cleanly.
import { createServer } from './app';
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
  const base = await app.listen({ port: settings.port, host: settings.host });
  console.log(
    `Korvani: ${base}/  ·  consola: ${base}/console/  ·  datos: ${settings.dataDir ?? 'en memoria'}`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    platform.log.info({ signal }, 'deteniendo');
    app.close().then(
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
