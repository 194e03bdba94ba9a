// The scale benchmark's servers, each in a child process: the platform (with a few bench-only routes
// that report on its own event loop, heap and database) and the floor, a bare `ws` broadcast.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export async function serve(): Promise<void> {
  const { createServer } = await import('../../server/src/app');
  const { defaultSettings } = await import('../../server/src/config');
  const settings = {
    ...defaultSettings(),
    dataDir: process.env.BENCH_DATA_DIR!,
    port: 0,
    seed: false,
    scryptN: 1024,
    // Fixed for the soak, whose server is restarted on its data: sessions outlive the restart.
    signingKey: process.env.BENCH_SIGNING_KEY!,
    // The soak's couriers sign in once and never refresh: their sessions must outlast its 20 minutes.
    accessTokenSeconds: 24 * 3600,
    operatorToken: process.env.BENCH_OPERATOR!,
    signInFailuresPerAddress: 1e9,
    signUpBurst: 1e9,
    signUpDaily: 1e9,
    liveSocketsPerAddress: 1e9,
    // Every load process connects from 127.0.0.1: the per-address cap would cut its sockets.
    connectionsPerAddress: 1e9,
    liveSocketsPerAccount: 1e9,
    operatorRequestsPerMinute: 1e9,
  };
  const { app, platform } = await createServer(settings, { testAdminToken: process.env.BENCH_ADMIN_TOKEN });
  // The bench asks the server about its own event loop while a settlement runs.
  let worst = 0;
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1).unref();
  app.post('/bench/loop', async () => {
    const w = worst;
    worst = 0;
    return { worstMs: w };
  });
  app.post('/bench/settle', async (req) => {
    const { generateWeeklySettlements } = await import('../../server/src/settlements/generate');
    const t0 = performance.now();
    worst = 0;
    const r = await generateWeeklySettlements(platform, (req.body as { week: string }).week);
    const t1 = performance.now();
    // The run's start and end on the clock every bench process shares, to sort requests by overlap.
    return {
      ms: t1 - t0,
      worstMs: worst,
      settlements: r.settlements.length,
      startedAt: performance.timeOrigin + t0,
      endedAt: performance.timeOrigin + t1,
    };
  });
  app.post('/bench/heap', async () => {
    (globalThis as { gc?: () => void }).gc?.();
    return { heap: process.memoryUsage().heapUsed };
  });
  app.post('/bench/gc', async () => {
    (globalThis as { gc?: () => void }).gc?.();
    return { ok: true };
  });
  app.post('/bench/size', async () => {
    const db = platform.db;
    db.pragma('wal_checkpoint(TRUNCATE)');
    const data = db
      .prepare('SELECT SUM(LENGTH(CAST(data AS BLOB)) + LENGTH(path)) FROM documents')
      .pluck()
      .get() as number;
    return { data };
  });
  const url = await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
  process.stdout.write(`READY ${url}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** The floor: a bare `ws` server that sends one frame to every socket when asked over HTTP. */
export async function floorServe(): Promise<void> {
  const { WebSocketServer } = await import('ws');
  const frame = Buffer.from(readFileSync(process.env.BENCH_FRAME!, 'utf8'));
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      for (const ws of wss.clients) ws.send(frame, { binary: false });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.stdout.write(`READY http://127.0.0.1:${(server.address() as { port: number }).port}\n`);
  process.on('SIGTERM', () => process.exit(0));
}
