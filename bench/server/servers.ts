// The platform server and the floor, each run as a child process of the server benchmark.
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import { RACERS } from './sizes';

export async function serve(): Promise<void> {
  const { createServer, LISTEN_BACKLOG } = await import('../../server/src/app');
  const { defaultSettings } = await import('../../server/src/config');
  const dir = process.env.BENCH_DATA_DIR!;
  const settings = {
    ...defaultSettings(),
    dataDir: dir,
    port: 0,
    seed: false,
    scryptN: 1024,
    signingKey: randomBytes(32).toString('base64url'),
    operatorToken: randomBytes(32).toString('base64url'),
    signInFailuresPerAddress: 1e9,
    signUpBurst: 1e9,
    signUpDaily: 1e9,
    liveSocketsPerAddress: 1e9,
    // Every load process connects from 127.0.0.1: the per-address cap would cut its connections.
    connectionsPerAddress: 1e9,
  };
  const { app } = await createServer(settings, { testAdminToken: process.env.BENCH_ADMIN_TOKEN });
  const url = await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  process.stdout.write(`READY ${url}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** The floor: a bare `ws` server that does the same upsert of the same table, and acknowledges. */
export async function floorServe(): Promise<void> {
  const { openDatabase } = await import('../../server/src/store/database');
  const { WebSocketServer } = await import('ws');
  const db = openDatabase(process.env.BENCH_DATA_DIR!);
  const get = db.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?');
  const upsert =
    db.prepare(`INSERT INTO documents (path, collection, id, data, version, created_at, updated_at)
    VALUES (@path, @collection, @id, @json, @version, @createdAt, @updatedAt)
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`);
  const commit = db.transaction((doc: Record<string, unknown>) => upsert.run(doc));
  for (let i = 0; i < RACERS; i++) {
    const json = JSON.stringify({ status: { text: 'driver_assigned' }, driverId: { text: `u${i}` } });
    commit({
      path: `orders/active${i}`,
      collection: 'orders',
      id: `active${i}`,
      json,
      version: 1,
      createdAt: 0,
      updatedAt: 0,
    });
  }
  let version = 1;
  const apply = (writes: { path: string; data: Record<string, { sentinel?: string }> }[]) => {
    const now = Date.now();
    for (const w of writes) {
      const [collection, id] = w.path.split('/');
      const row = get.get(collection, id) as { data: string; version: number };
      const data = JSON.parse(row.data) as Record<string, unknown>;
      for (const [k, v] of Object.entries(w.data))
        data[k] = v.sentinel ? { time: { s: Math.floor(now / 1000), n: (now % 1000) * 1e6 } } : v;
      commit({
        path: w.path,
        collection,
        id,
        json: JSON.stringify(data),
        version: ++version,
        createdAt: 0,
        updatedAt: now,
      });
    }
  };
  // The HTTP floor: a bare node:http route, one transaction per request.
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      apply((JSON.parse(Buffer.concat(chunks).toString()) as { writes: Parameters<typeof apply>[0] }).writes);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"ok":true}');
    });
  });
  // As long as Fastify keeps the platform's idle connections (72 s): with Node's 5 s the floor closed
  // them between its rounds, and a request the load sent on one as it closed died with ECONNRESET.
  server.keepAliveTimeout = 72_000;
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 256 * 1024 });
  wss.on('connection', (ws) =>
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { id: number; writes: Parameters<typeof apply>[0] };
      apply(f.writes);
      ws.send(`{"op":"ack","id":${f.id}}`);
    }),
  );
  const { LISTEN_BACKLOG } = await import('../../server/src/app');
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', LISTEN_BACKLOG, r));
  const address = server.address() as { port: number };
  process.stdout.write(`READY http://127.0.0.1:${address.port}\n`);
  process.on('SIGTERM', () => process.exit(0));
}
