// Platform settings, read once from the environment.
//
//   loadSettings(env?)            → Settings (pure; no files touched)
//   prepareSecrets(settings, log) → fills signingKey / operatorToken, generating them into the data
//                                   folder (mode 0600) on first start when no setting gives them.
//
// Environment: PORT (8080), HOST (127.0.0.1), KORVANI_DATA_DIR (./data), KORVANI_SIGNING_KEY,
// KORVANI_GOOGLE_CLIENT_ID, KORVANI_GOOGLE_ISSUERS (JSON list of {issuer, jwks? | jwksUrl?}),
// KORVANI_GOOGLE_STANDIN (on|off, on: the stand-in account picker),
// KORVANI_OPERATOR_TOKEN, KORVANI_SEED (on|off), KORVANI_BETA_CAP (200), KORVANI_PUBLIC_URL,
// KORVANI_FARE_BASE, KORVANI_FARE_PER_KM, KORVANI_COMMISSION_RATE, KORVANI_LOG_LEVEL,
// KORVANI_SIGNUP_BURST (10 per 10 minutes), KORVANI_SIGNUP_DAILY (50 per day),
// KORVANI_SIGNIN_QUEUE_PER_ADDRESS (16), KORVANI_DEVICE_TOKEN_DAYS (90),
// KORVANI_VAPID_PUBLIC_KEY + KORVANI_VAPID_PRIVATE_KEY (both or neither), KORVANI_VAPID_SUBJECT,
// KORVANI_PUSH_ORIGINS (comma-separated push-service origins; `*.` allows any subdomain),
// KORVANI_LIVE_AUTH_TIMEOUT_MS (5000), KORVANI_LIVE_SOCKETS_PER_ACCOUNT (10),
// KORVANI_LIVE_SOCKETS_PER_ADDRESS (200), KORVANI_TRUST_PROXY (off), KORVANI_DIST_DIR (./dist),
// KORVANI_HEADERS_TIMEOUT_MS (10000, at most 15000), KORVANI_REQUEST_TIMEOUT_MS (120000),
// KORVANI_CONNECTIONS_PER_ADDRESS (500).
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FareSettings } from '../../domain/fare';

export interface GoogleIssuerSetting {
  issuer: string;
  jwks?: { keys: Record<string, unknown>[] };
  jwksUrl?: string;
}

export type { FareSettings };

export interface Settings {
  port: number;
  host: string;
  /** Folder holding the database, the files and the generated secrets; null keeps everything in memory. */
  dataDir: string | null;
  /** Secret for access tokens; null until prepareSecrets fills it. */
  signingKey: string | null;
  /** The server client id that Google identity tokens must name as audience. */
  googleClientId: string;
  googleIssuers: GoogleIssuerSetting[];
  /** Serve the stand-in Google account picker (only for machines without real Google sign-in). */
  googleStandin: boolean;
  /** Token of the operations console; null until prepareSecrets fills it. */
  operatorToken: string | null;
  seed: boolean;
  betaCap: number;
  fares: FareSettings;
  /** Base for absolute links (download URLs); empty means relative links. */
  publicUrl: string;
  /** Folder with the built app (dist/app) and console (dist/console). */
  distDir: string;
  accessTokenSeconds: number;
  refreshTokenDays: number;
  /** scrypt cost; lower only in tests and benchmarks. */
  scryptN: number;
  crashReportsPerMinute: number;
  // ---- limits against abuse: sign-ups, sign-ins, uploads, the console's token ----
  /** Accounts created per client address in any 10 minutes, and in any 24 hours (loopback included). */
  signUpBurst: number;
  signUpDaily: number;
  /** Failed sign-ins per (e-mail, address) and per address within signInWindowSeconds; past them every
   *  attempt waits signInSlowdownMs, one at a time, and a wrong password answers too-many-requests. */
  signInFailuresPerPair: number;
  signInFailuresPerAddress: number;
  signInWindowSeconds: number;
  signInSlowdownMs: number;
  /** Slowed attempts one address may have waiting at once (one per e-mail); more answer at once. */
  signInQueuePerAddress: number;
  /** Days a device token stays good: a device that signed in to an account with its password sends
   *  it with later sign-ins and is never slowed by other clients' failures (its own are counted). */
  deviceTokenDays: number;
  /** Uploads one signed-in caller may have in flight at once. */
  uploadsPerCaller: number;
  /** Wrong operator tokens per address within 10 minutes before the console answers too-many-requests. */
  consoleFailuresPerAddress: number;
  logLevel: string;
  /** Who may name the client's address in X-Forwarded-For: nobody (false) or the proxies at these
   *  addresses or ranges. Every per-address limit counts the address so named. */
  trustProxy: false | string[];
  // ---- slow clients ----
  /** A connection must have sent a request's headers within this many ms, and all of it within
   *  requestTimeoutMs (uploads included), or it is cut. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Most HTTP connections (live sockets included) open at once from one address; trusted proxies
   *  are not counted, they carry many clients. */
  connectionsPerAddress: number;
  // ---- push ----
  /** The platform's Web Push key pair; null until prepareSecrets fills it (the platform makes one for a run). */
  vapidKeys: VapidKeys | null;
  /** Contact the push services see in every request: an https: address or a mailto: one. */
  vapidSubject: string;
  /** Push-service origins the platform sends to, e.g. "https://fcm.googleapis.com" or "https://*.notify.windows.com". */
  pushOrigins: string[];

  // ---- live sockets (/api/live) ----
  /** A socket that has not identified itself within this many ms is closed. */
  liveAuthTimeoutMs: number;
  /** Most sockets open at once for one signed-in account. */
  liveSocketsPerAccount: number;
  /** Most sockets open at once from one client address (couriers behind one carrier address share it). */
  liveSocketsPerAddress: number;

  // ---- backups ----
  /** Folder of the periodic backups of the data folder; null takes none. */
  backupDir: string | null;
  backupEveryMinutes: number;
  /** Backups kept; older ones are deleted. */
  backupKeep: number;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where the browsers people use today keep their Web Push endpoints. */
export const DEFAULT_PUSH_ORIGINS = [
  'https://fcm.googleapis.com', // Chrome, Edge on Android, Samsung Internet, Opera, Brave
  'https://updates.push.services.mozilla.com', // Firefox
  'https://*.notify.windows.com', // Edge on Windows
  'https://web.push.apple.com', // Safari, and apps added to the home screen on iOS
];

const DEFAULT_VAPID_SUBJECT = 'mailto:soporte@korvani.app';

const repoRoot = resolve(new URL('.', import.meta.url).pathname, '../..');

export const DEFAULT_GOOGLE_CLIENT_ID = 'korvani-local.apps.local';

function num(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`${name} no es un número: ${v}`);
  return n;
}

function count(v: string | undefined, fallback: number, name: string): number {
  const n = num(v, fallback, name);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} tiene que ser un número entero no negativo: ${v}`);
  return n;
}

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v.trim() === '') return fallback;
  return !['off', 'false', '0', 'no'].includes(v.trim().toLowerCase());
}

function issuers(v: string | undefined): GoogleIssuerSetting[] {
  if (!v || !v.trim()) return [];
  const parsed: unknown = JSON.parse(v);
  if (!Array.isArray(parsed)) throw new Error('KORVANI_GOOGLE_ISSUERS debe ser una lista JSON');
  return parsed.map((x) => {
    if (typeof x !== 'object' || x === null || typeof (x as GoogleIssuerSetting).issuer !== 'string')
      throw new Error('KORVANI_GOOGLE_ISSUERS: cada elemento necesita "issuer"');
    return x as GoogleIssuerSetting;
  });
}

/** A header anyone can write must not pick the address the limits count, so trust names the proxies
 *  themselves: never "everyone", nor a hop count, which cannot tell a proxy from a client. */
function trustedProxies(v: string | undefined): Settings['trustProxy'] {
  const text = v?.trim() ?? '';
  if (!text || ['off', 'false', '0', 'no'].includes(text.toLowerCase())) return false;
  const entries = text.split(',').map((e) => e.trim());
  for (const e of entries) {
    const [address, bits, ...rest] = e.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !goodBits || rest.length)
      throw new Error(
        `KORVANI_TRUST_PROXY: "${e}" no es una dirección ni un rango (por ejemplo 10.0.0.1 o 10.0.0.0/8)`,
      );
  }
  return entries;
}

export function defaultSettings(): Settings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: resolve('data'),
    signingKey: null,
    googleClientId: DEFAULT_GOOGLE_CLIENT_ID,
    googleIssuers: [],
    googleStandin: true,
    operatorToken: null,
    seed: true,
    betaCap: 200,
    fares: { base: 1500, perKm: 450, commissionRate: 0.15 },
    publicUrl: '',
    distDir: join(repoRoot, 'dist'),
    accessTokenSeconds: 15 * 60,
    refreshTokenDays: 60,
    scryptN: 16384,
    crashReportsPerMinute: 30,
    signUpBurst: 10,
    signUpDaily: 50,
    signInFailuresPerPair: 5,
    signInFailuresPerAddress: 30,
    signInWindowSeconds: 15 * 60,
    signInSlowdownMs: 3000,
    signInQueuePerAddress: 16,
    deviceTokenDays: 90,
    uploadsPerCaller: 3,
    consoleFailuresPerAddress: 20,
    logLevel: 'info',
    trustProxy: false,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 120_000,
    connectionsPerAddress: 500,
    vapidKeys: null,
    vapidSubject: DEFAULT_VAPID_SUBJECT,
    pushOrigins: DEFAULT_PUSH_ORIGINS,

    liveAuthTimeoutMs: 5000,
    liveSocketsPerAccount: 10,
    liveSocketsPerAddress: 200,

    backupDir: null,
    backupEveryMinutes: 60,
    backupKeep: 24,
  };
}

/** The settings that the server logic itself reads, wherever it runs (the platform or functions/). */
export function logicSettings(env: NodeJS.ProcessEnv = process.env): Pick<Settings, 'betaCap' | 'fares'> {
  const d = defaultSettings();
  return {
    betaCap: Math.trunc(num(env.KORVANI_BETA_CAP, d.betaCap, 'KORVANI_BETA_CAP')),
    fares: {
      base: num(env.KORVANI_FARE_BASE, d.fares.base, 'KORVANI_FARE_BASE'),
      perKm: num(env.KORVANI_FARE_PER_KM, d.fares.perKm, 'KORVANI_FARE_PER_KM'),
      commissionRate: num(env.KORVANI_COMMISSION_RATE, d.fares.commissionRate, 'KORVANI_COMMISSION_RATE'),
    },
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaultSettings();
  return {
    ...d,
    port: num(env.PORT, d.port, 'PORT'),
    host: env.HOST?.trim() || d.host,
    dataDir: env.KORVANI_DATA_DIR?.trim() ? resolve(env.KORVANI_DATA_DIR.trim()) : d.dataDir,
    signingKey: env.KORVANI_SIGNING_KEY?.trim() || null,
    googleClientId: env.KORVANI_GOOGLE_CLIENT_ID?.trim() || d.googleClientId,
    googleIssuers: issuers(env.KORVANI_GOOGLE_ISSUERS),
    googleStandin: flag(env.KORVANI_GOOGLE_STANDIN, d.googleStandin),
    operatorToken: env.KORVANI_OPERATOR_TOKEN?.trim() || null,
    seed: flag(env.KORVANI_SEED, d.seed),
    ...logicSettings(env),
    publicUrl: (env.KORVANI_PUBLIC_URL?.trim() || '').replace(/\/+$/, ''),
    logLevel: env.KORVANI_LOG_LEVEL?.trim() || d.logLevel,
    trustProxy: trustedProxies(env.KORVANI_TRUST_PROXY),
    ...slowClientSettings(env, d),
    distDir: env.KORVANI_DIST_DIR?.trim() ? resolve(env.KORVANI_DIST_DIR.trim()) : d.distDir,
    signUpBurst: count(env.KORVANI_SIGNUP_BURST, d.signUpBurst, 'KORVANI_SIGNUP_BURST'),
    signUpDaily: count(env.KORVANI_SIGNUP_DAILY, d.signUpDaily, 'KORVANI_SIGNUP_DAILY'),
    signInQueuePerAddress: count(
      env.KORVANI_SIGNIN_QUEUE_PER_ADDRESS,
      d.signInQueuePerAddress,
      'KORVANI_SIGNIN_QUEUE_PER_ADDRESS',
    ),
    deviceTokenDays: count(env.KORVANI_DEVICE_TOKEN_DAYS, d.deviceTokenDays, 'KORVANI_DEVICE_TOKEN_DAYS'),
    ...pushSettings(env, d),

    liveAuthTimeoutMs: num(
      env.KORVANI_LIVE_AUTH_TIMEOUT_MS,
      d.liveAuthTimeoutMs,
      'KORVANI_LIVE_AUTH_TIMEOUT_MS',
    ),
    liveSocketsPerAccount: Math.trunc(
      num(env.KORVANI_LIVE_SOCKETS_PER_ACCOUNT, d.liveSocketsPerAccount, 'KORVANI_LIVE_SOCKETS_PER_ACCOUNT'),
    ),
    liveSocketsPerAddress: Math.trunc(
      num(env.KORVANI_LIVE_SOCKETS_PER_ADDRESS, d.liveSocketsPerAddress, 'KORVANI_LIVE_SOCKETS_PER_ADDRESS'),
    ),
    ...backupSettings(env, d),
  };
}

function backupSettings(
  env: NodeJS.ProcessEnv,
  d: Settings,
): Pick<Settings, 'backupDir' | 'backupEveryMinutes' | 'backupKeep'> {
  const every = num(env.KORVANI_BACKUP_EVERY_MINUTES, d.backupEveryMinutes, 'KORVANI_BACKUP_EVERY_MINUTES');
  if (!(every > 0)) throw new Error(`KORVANI_BACKUP_EVERY_MINUTES tiene que ser mayor que 0: ${every}`);
  const keep = count(env.KORVANI_BACKUP_KEEP, d.backupKeep, 'KORVANI_BACKUP_KEEP');
  if (keep < 1) throw new Error('KORVANI_BACKUP_KEEP tiene que ser al menos 1');
  return {
    backupDir: env.KORVANI_BACKUP_DIR?.trim() ? resolve(env.KORVANI_BACKUP_DIR.trim()) : d.backupDir,
    backupEveryMinutes: every,
    backupKeep: keep,
  };
}

function slowClientSettings(
  env: NodeJS.ProcessEnv,
  d: Settings,
): Pick<Settings, 'headersTimeoutMs' | 'requestTimeoutMs' | 'connectionsPerAddress'> {
  const headersTimeoutMs = count(
    env.KORVANI_HEADERS_TIMEOUT_MS,
    d.headersTimeoutMs,
    'KORVANI_HEADERS_TIMEOUT_MS',
  );
  const requestTimeoutMs = count(
    env.KORVANI_REQUEST_TIMEOUT_MS,
    d.requestTimeoutMs,
    'KORVANI_REQUEST_TIMEOUT_MS',
  );
  // Without a bound a client that never ends its headers holds its connection for good.
  if (headersTimeoutMs < 1000 || headersTimeoutMs > 15_000)
    throw new Error(`KORVANI_HEADERS_TIMEOUT_MS tiene que estar entre 1000 y 15000: ${headersTimeoutMs}`);
  if (requestTimeoutMs < headersTimeoutMs)
    throw new Error(
      `KORVANI_REQUEST_TIMEOUT_MS no puede ser menor que KORVANI_HEADERS_TIMEOUT_MS: ${requestTimeoutMs}`,
    );
  const connectionsPerAddress = count(
    env.KORVANI_CONNECTIONS_PER_ADDRESS,
    d.connectionsPerAddress,
    'KORVANI_CONNECTIONS_PER_ADDRESS',
  );
  if (connectionsPerAddress < 1) throw new Error('KORVANI_CONNECTIONS_PER_ADDRESS tiene que ser al menos 1');
  return { headersTimeoutMs, requestTimeoutMs, connectionsPerAddress };
}

// ---- push ----

function pushSettings(
  env: NodeJS.ProcessEnv,
  d: Settings,
): Pick<Settings, 'vapidKeys' | 'vapidSubject' | 'pushOrigins'> {
  const publicKey = env.KORVANI_VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.KORVANI_VAPID_PRIVATE_KEY?.trim() ?? '';
  if (!publicKey !== !privateKey)
    throw new Error(
      'KORVANI_VAPID_PUBLIC_KEY y KORVANI_VAPID_PRIVATE_KEY van juntas: indicá las dos o ninguna',
    );
  const publicUrl = env.KORVANI_PUBLIC_URL?.trim() ?? '';
  const origins = (env.KORVANI_PUSH_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of origins)
    if (!/^https:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(o))
      throw new Error(`KORVANI_PUSH_ORIGINS: "${o}" no es un origen https (https://servidor[:puerto])`);
  return {
    vapidKeys: publicKey ? { publicKey, privateKey } : null,
    vapidSubject:
      env.KORVANI_VAPID_SUBJECT?.trim() || (publicUrl.startsWith('https://') ? publicUrl : d.vapidSubject),
    pushOrigins: origins.length ? origins : d.pushOrigins,
  };
}

/** A P-256 pair in the form web-push takes (raw public point, private scalar; base64url). Made here, not
 *  by web-push, so the hosted functions that read these settings do not bundle a sender they never use. */
export function newVapidKeys(): VapidKeys {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
}

/** The key pair kept in the data folder, made on first start. */
function vapidKeyFile(dir: string): VapidKeys {
  const file = join(dir, 'vapid-keys.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  const keys = newVapidKeys();
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return keys;
}

/** Reads a secret file from the data folder, or creates it with owner-only permissions. */
function secretFile(dir: string, name: string): { value: string; created: boolean } {
  const file = join(dir, name);
  if (existsSync(file)) return { value: readFileSync(file, 'utf8').trim(), created: false };
  const value = randomBytes(32).toString('base64url');
  writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return { value, created: true };
}

/**
 * Fills the secrets no setting gave. With a data folder they persist there; in memory they live only as
 * long as the process. A newly generated operator token is announced once so the operator can copy it.
 */
export function prepareSecrets(settings: Settings, announce: (line: string) => void = () => {}): Settings {
  const s = { ...settings };
  if (s.dataDir) mkdirSync(s.dataDir, { recursive: true, mode: 0o700 });
  if (!s.signingKey) {
    s.signingKey = s.dataDir
      ? secretFile(s.dataDir, 'signing-key').value
      : randomBytes(32).toString('base64url');
  }
  if (!s.operatorToken) {
    if (s.dataDir) {
      const { value, created } = secretFile(s.dataDir, 'operator-token');
      s.operatorToken = value;
      if (created)
        announce(`Token de operaciones (guardado en ${join(s.dataDir, 'operator-token')}): ${value}`);
    } else {
      s.operatorToken = randomBytes(32).toString('base64url');
    }
  }
  if (!s.vapidKeys) s.vapidKeys = s.dataDir ? vapidKeyFile(s.dataDir) : newVapidKeys();
  return s;
}
