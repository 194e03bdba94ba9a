// The scale benchmark's servers, each in a child process: the platform (with a few bench-only routes
// that report on its own event loop, heap and database) and the floor, a bare `ws` broadcast.
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { PerformanceObserver, constants, performance } from 'node:perf_hooks';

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
  // BENCH_WAL_AUTOCHECKPOINT=<pages>, to tell the checkpoints' share of what holds the loop.
  if (process.env.BENCH_WAL_AUTOCHECKPOINT)
    platform.db.pragma(`wal_autocheckpoint = ${Number(process.env.BENCH_WAL_AUTOCHECKPOINT)}`);
  // The bench asks the server about its own event loop while a settlement runs.
  let worst = 0;
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1).unref();
  // What held the loop: the collector's longest pause, the longest commit (a WAL checkpoint syncs inside
  // whichever commit crosses its mark) and the longest read of documents with how many it gave.
  let gcWorst = { ms: 0, kind: '' };
  const kinds: Record<number, string> = {
    [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
    [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
    [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
    [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.duration > gcWorst.ms)
        gcWorst = {
          ms: e.duration,
          kind: kinds[(e as unknown as { detail: { kind: number } }).detail.kind] ?? '?',
        };
  }).observe({ entryTypes: ['gc'] });
  let commitWorst = 0;
  const store = platform.store as unknown as { commit: (...args: unknown[]) => unknown };
  const commit = store.commit.bind(store);
  store.commit = (...args: unknown[]) => {
    const c0 = performance.now();
    try {
      return commit(...args);
    } finally {
      commitWorst = Math.max(commitWorst, performance.now() - c0);
    }
  };
  let readWorst = { ms: 0, docs: 0 };
  const query = platform.admin.query.bind(platform.admin);
  platform.admin.query = (spec) => {
    const q0 = performance.now();
    const found = query(spec);
    const took = performance.now() - q0;
    void found.then((docs) => {
      if (took > readWorst.ms) readWorst = { ms: took, docs: docs.length };
    });
    return found;
  };
  const holds = () => {
    const h = {
      worstMs: worst,
      gcWorstMs: gcWorst.ms,
      gcKind: gcWorst.kind,
      commitWorstMs: commitWorst,
      read: readWorst,
    };
    worst = 0;
    gcWorst = { ms: 0, kind: '' };
    commitWorst = 0;
    readWorst = { ms: 0, docs: 0 };
    return h;
  };
  app.post('/bench/loop', async () => holds());
  // BENCH_SETTLE_PROFILE=<dir>: a CPU profile of each settlement run and what overlapped it (starting the
  // profiler holds the loop for about 100 ms: read the profile, not that run's figures).
  const profileDir = process.env.BENCH_SETTLE_PROFILE;
  let profiles = 0;
  app.post('/bench/settle', async (req) => {
    const { generateWeeklySettlements } = await import('../../server/src/settlements/generate');
    let session: Session | undefined;
    if (profileDir) {
      session = new Session();
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: 200 });
      await session.post('Profiler.start');
    }
    holds();
    const t0 = performance.now();
    const r = await generateWeeklySettlements(platform, (req.body as { week: string }).week);
    const t1 = performance.now();
    // The collector's entries arrive after a turn.
    await new Promise((r) => setImmediate(r));
    const h = holds();
    if (session && profileDir) {
      const { profile } = await session.post('Profiler.stop');
      session.disconnect();
      writeFileSync(join(profileDir, `settle-${++profiles}.cpuprofile`), JSON.stringify(profile));
    }
    // The run's start and end on the clock every bench process shares, to sort requests by overlap.
    return {
      ms: t1 - t0,
      ...h,
      settlements: r.settlements.length,
      startedAt: performance.timeOrigin + t0,
      endedAt: performance.timeOrigin + t1,
    };
  });
  app.post('/bench/heap', async () => {
    (globalThis as { gc?: () => void }).gc?.();
    return { heap: process.memoryUsage().heapUsed };
  });
  // What the process holds as it stands, and after a full collection: growth or the collector's timing.
  app.post('/bench/memory', async () => {
    const before = process.memoryUsage();
    (globalThis as { gc?: () => void }).gc?.();
    return { before, after: process.memoryUsage() };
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
