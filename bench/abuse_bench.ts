// Abuse benchmark: the platform server (default limits, file database in a temporary folder) in a child
// process, flooded from this one. Prints:
//   1. 100 parallel sign-ups from one address: accounts created, refused, beta places taken
//   2. 40 parallel 15 MB uploads with no sign-in: answers and the server's peak RSS
//   3. 40 parallel 15 MB uploads by one signed-in courier: answers and the server's peak RSS
//   4. 8 parallel loops of wrong sign-ins for other e-mails from the courier's own address: the right
//      password's answers and times (min/median/max) over 5 sign-ins
//   5. the same loops guessing the courier's own e-mail: the right password without and with the
//      device token of an earlier sign-in
//   6. 1,000 clients sending one header byte every 2 s (500 from each of two addresses) and 100 more
//      from one of them: how many were refused at once, how soon the others were cut, and the health
//      answer's time from a third address while they were open (min/median/max)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SIGN_UPS = 100;
const FLOOD_LOOPS = 8;
const DRIBBLERS_PER_ADDRESS = 500;
const DRIBBLERS_OVER = 100;
const RIGHT_SIGN_INS = 5;
const UPLOADS = 40;
const UPLOAD_BYTES = 15 * 1024 * 1024;

async function serve(): Promise<void> {
  const { createServer } = await import('../server/src/app');
  const { defaultSettings } = await import('../server/src/config');
  const settings = {
    ...defaultSettings(),
    dataDir: process.env.BENCH_DATA_DIR!,
    port: 0,
    seed: false,
    scryptN: 1024,
    signingKey: randomBytes(32).toString('base64url'),
    operatorToken: randomBytes(32).toString('base64url'),
  };
  const { app } = await createServer(settings);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`READY ${url}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

let base = '';

function request(
  method: string,
  path: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const u = new URL(base + path);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        agent: false,
        headers: { 'content-length': body.length, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, body: '' }));
      },
    );
    // A server that answers before the body is in may close the connection under the client.
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ status: 0, body: e.code ?? String(e) }));
    req.end(body);
  });
}

const postJson = (path: string, data: unknown, token?: string) =>
  request('POST', path, Buffer.from(JSON.stringify(data)), {
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });

/** Loops of wrong sign-ins, one request at a time each, until stopped; counts the answers. */
function signInFlood(emails: string[]) {
  let running = true;
  const answers: number[] = [];
  const loops = emails.map(async (email) => {
    while (running)
      answers.push((await postJson('/api/auth/signin', { email, password: 'adivina123' })).status);
  });
  return {
    answers,
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 50));
}

/** The right password n times in a row: each answer's status and time. */
async function rightSignIns(n: number, body: Record<string, string>) {
  const out: { status: number; ms: number }[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const r = await postJson('/api/auth/signin', body);
    out.push({ status: r.status, ms: performance.now() - t });
  }
  return out;
}

function spread(list: { status: number; ms: number }[]): string {
  const ms = list.map((x) => x.ms).sort((a, b) => a - b);
  const signedIn = list.filter((x) => x.status === 200).length;
  return (
    `${signedIn} of ${list.length} signed in (${tally(list.map((x) => x.status))}); ` +
    `time min ${(ms[0] / 1000).toFixed(2)} s, median ${(ms[ms.length >> 1] / 1000).toFixed(2)} s, ` +
    `max ${(ms[ms.length - 1] / 1000).toFixed(2)} s`
  );
}

/** A client that sends one header byte every 2 s from `from`: when it is connected, and how long it
 *  stayed open. */
function dribble(from: string): { connected: Promise<void>; openMs: Promise<number> } {
  const u = new URL(base);
  let connected!: () => void;
  const isConnected = new Promise<void>((r) => (connected = r));
  const openMs = new Promise<number>((resolve) => {
    const started = performance.now();
    const socket = connect({ host: u.hostname, port: Number(u.port), localAddress: from });
    socket.on('connect', () => {
      socket.write('GET /api/health HTTP/1.1\r\nX-Lento: ');
      connected();
    });
    const timer = setInterval(() => socket.write('x'), 2000);
    socket.on('error', () => {});
    // Reading is what shows the server's end at once, not the next write.
    socket.resume();
    socket.on('close', () => {
      clearInterval(timer);
      connected();
      resolve(performance.now() - started);
    });
  });
  return { connected: isConnected, openMs };
}

function healthMs(): Promise<number> {
  const t = performance.now();
  return new Promise((resolve) => {
    http
      .get(base + '/api/health', { agent: false, localAddress: '127.0.0.1' }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t));
      })
      .on('error', () => resolve(NaN));
  });
}

function minMedMax(values: number[], unit: (v: number) => string): string {
  const v = [...values].sort((a, b) => a - b);
  return `min ${unit(v[0])}, median ${unit(v[v.length >> 1])}, max ${unit(v[v.length - 1])}`;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Runs the work while sampling the server's RSS; gives the work's result, RSS before and at its peak. */
async function measured<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; before: number; peak: number }> {
  const before = rssMb(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 5);
  try {
    const result = await work();
    peak = Math.max(peak, rssMb(pid));
    return { result, before, peak };
  } finally {
    clearInterval(timer);
  }
}

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n}× ${s === 0 ? 'connection closed' : s}`)
    .join(', ');
}

async function drive(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-abuse-'));
  const child = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname], {
    env: { ...process.env, KORVANI_BENCH_ROLE: 'server', BENCH_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const pid = child.pid!;

  try {
    console.log('Abuse benchmark (server in its own process, default limits)');
    const signUps = await Promise.all(
      Array.from({ length: SIGN_UPS }, (_, i) =>
        postJson('/api/auth/signup', { email: `flood${i}@example.com`, password: 'secreto123' }),
      ),
    );
    const sessions = signUps
      .filter((r) => r.status === 200)
      .map((r) => JSON.parse(r.body) as { user: { uid: string; email: string }; accessToken: string });
    const beta = await Promise.all(
      sessions.map((s) =>
        postJson(
          '/api/functions/requestBetaAccess',
          { data: { role: { text: 'repartidor' } } },
          s.accessToken,
        ),
      ),
    );
    console.log(
      `1. ${SIGN_UPS} parallel sign-ups from one address: ${sessions.length} created, ${SIGN_UPS - sessions.length} refused ` +
        `(${tally(signUps.map((r) => r.status))}); beta places taken: ${beta.filter((r) => r.status === 200).length}`,
    );

    const jpeg = Buffer.alloc(UPLOAD_BYTES, 7);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    const courier = sessions[0];
    const upload = (token: string | null, i: number) =>
      request(
        'POST',
        `/api/files?path=${encodeURIComponent(`drivers/${courier.user.uid}/flood${i}.jpg`)}`,
        jpeg,
        {
          'content-type': 'image/jpeg',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      );

    const anon = await measured(pid, () =>
      Promise.all(Array.from({ length: UPLOADS }, (_, i) => upload(null, i))),
    );
    console.log(
      `2. ${UPLOADS} parallel 15 MB uploads, signed out: ${tally(anon.result.map((r) => r.status))}; ` +
        `server RSS ${anon.before.toFixed(0)} MB before, ${anon.peak.toFixed(0)} MB at peak`,
    );

    const own = await measured(pid, () =>
      Promise.all(Array.from({ length: UPLOADS }, (_, i) => upload(courier.accessToken, i))),
    );
    console.log(
      `3. ${UPLOADS} parallel 15 MB uploads by one signed-in courier: ${tally(own.result.map((r) => r.status))}; ` +
        `server RSS ${own.before.toFixed(0)} MB before, ${own.peak.toFixed(0)} MB at peak`,
    );

    // Wrong guesses on other e-mails from the same (loopback) address as the courier.
    const others = signInFlood(Array.from({ length: FLOOD_LOOPS }, (_, i) => `extrano${i}@example.com`));
    await until(() => others.answers.includes(429));
    const right = { email: sessions[1].user.email, password: 'secreto123' };
    const amid = await rightSignIns(RIGHT_SIGN_INS, { ...right });
    await others.stop();
    console.log(
      `4. ${FLOOD_LOOPS} parallel loops of wrong sign-ins for other e-mails from the courier's address ` +
        `(${others.answers.length} answers: ${tally(others.answers)}); the right password: ${spread(amid)}`,
    );

    // Wrong guesses on the courier's own e-mail, from the same address.
    const known = { email: sessions[2].user.email, password: 'secreto123' };
    const earlier = JSON.parse((await postJson('/api/auth/signin', known)).body) as { deviceToken: string };
    const mine = signInFlood(Array(FLOOD_LOOPS).fill(known.email));
    await until(() => mine.answers.includes(429));
    const without = await rightSignIns(RIGHT_SIGN_INS, { ...known });
    const withToken = await rightSignIns(RIGHT_SIGN_INS, { ...known, deviceToken: earlier.deviceToken });
    await mine.stop();
    console.log(
      `5. ${FLOOD_LOOPS} parallel loops guessing the courier's own e-mail from its address ` +
        `(${mine.answers.length} answers): the right password without a device token: ${spread(without)}; ` +
        `with the device token of an earlier sign-in: ${spread(withToken)}`,
    );

    const opened = [
      ...Array.from({ length: DRIBBLERS_PER_ADDRESS + DRIBBLERS_OVER }, () => dribble('127.0.0.2')),
      ...Array.from({ length: DRIBBLERS_PER_ADDRESS }, () => dribble('127.0.0.3')),
    ];
    // Health is asked once every client is in (or refused), until the last is cut.
    await Promise.all(opened.map((d) => d.connected));
    let allCut = false;
    const health: number[] = [];
    const sampling = (async () => {
      while (!allCut) {
        health.push(await healthMs());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const heldMs = await Promise.all(opened.map((d) => d.openMs));
    allCut = true;
    await sampling;
    const refused = heldMs.filter((ms) => ms < 1000);
    const cut = heldMs.filter((ms) => ms >= 1000);
    console.log(
      `6. ${opened.length} clients sending one header byte every 2 s (${DRIBBLERS_PER_ADDRESS} from each of two ` +
        `addresses, ${DRIBBLERS_OVER} more from one): ${refused.length} refused at once, ${cut.length} held and cut after ` +
        `${minMedMax(cut, (v) => `${(v / 1000).toFixed(1)} s`)}; health from a third address meanwhile ` +
        `(${health.length} answers, ${health.filter(Number.isNaN).length} failed): ` +
        `${minMedMax(
          health.filter((v) => !Number.isNaN(v)),
          (v) => `${v.toFixed(1)} ms`,
        )}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.KORVANI_BENCH_ROLE === 'server') void serve();
else
  drive().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
