// A push service on loopback for tests and benchmarks: HTTPS with a certificate made for the run, device
// subscriptions whose key pairs it holds, and for every message it receives the checked VAPID token and
// the decrypted content (aes128gcm, RFC 8188 / RFC 8291).
//
//   const ps = await startPushStandIn();
//   ps.origin, ps.caFile (for NODE_EXTRA_CA_CERTS), ps.agent (an https.Agent that trusts it)
//   const device = ps.subscribe()          → { token, subscription, id }
//   ps.answer = (id, n) => 201             status for the n-th message (from 1) to device `id`
//   ps.received                            [{ id, status, ttl, urgency, topic, vapid, message, at }]
//   ps.inspect = false                     record arrivals only (benchmarks: no decryption in the way)
//   await ps.close()
// Several processes can serve one origin (a cluster's workers, for benchmarks): each is given the same
// certificate and seed, and a device's keys then follow from the seed and its id (seededDevice).
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';

export interface StandInDevice {
  id: string;
  token: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface ReceivedPush {
  id: string;
  status: number;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  /** The verified VAPID claims and key, or the reason they were refused. */
  vapid: { aud: string; sub: string; exp: number; key: string } | { error: string };
  /** The decrypted payload parsed as JSON (null when it could not be decrypted). */
  message: unknown;
  at: number;
}

export interface PushStandIn {
  origin: string;
  caFile: string;
  agent: Agent;
  received: ReceivedPush[];
  answer: (id: string, n: number) => number;
  inspect: boolean;
  subscribe(): StandInDevice;
  close(): Promise<void>;
}

export interface StandInTls {
  key: string;
  cert: string;
  certFile: string;
}

export interface StandInOptions {
  /** Serve with this certificate rather than one made for the run (the caller removes its file). */
  tls?: StandInTls;
  /** Devices' keys follow from this secret and their ids; unknown ids are devices too. */
  seed?: Buffer;
}

/** A self-signed certificate for 127.0.0.1, made with openssl (on every Debian machine). */
export function certificate(dir: string): StandInTls {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
  } catch (e) {
    throw new Error(
      `The push-service stand-in needs openssl to make its certificate: ${(e as Error).message}`,
    );
  }
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

/** RFC 8291: the device's side of the key agreement, then one aes128gcm record. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const shared = ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Content, then the last-record delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not a last record');
  return padded.subarray(0, end);
}

/** What a push service checks of the VAPID header: the JWT, its signature by the key it names, the audience. */
export async function checkVapid(header: string | undefined, origin: string): Promise<ReceivedPush['vapid']> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return { error: `no VAPID authorization: ${header ?? ''}` };
  const raw = Buffer.from(m[2], 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return { error: 'bad VAPID key' };
  try {
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    const { payload } = await jwtVerify(m[1], key, { audience: origin, algorithms: ['ES256'] });
    return { aud: String(payload.aud), sub: String(payload.sub), exp: Number(payload.exp), key: m[2] };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

interface DeviceKeys {
  ecdh: ECDH;
  auth: Buffer;
}

function seededKeys(seed: Buffer, id: string): DeviceKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(createHash('sha256').update(seed).update('key').update(id).digest());
  const auth = createHash('sha256').update(seed).update('auth').update(id).digest().subarray(0, 16);
  return { ecdh, auth };
}

function device(origin: string, id: string, keys: DeviceKeys): StandInDevice {
  const subscription = {
    endpoint: `${origin}/push/${id}`,
    keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
  };
  return { id, subscription, token: JSON.stringify(subscription) };
}

/** Device `n` of a seeded stand-in, made anywhere: any process serving the origin knows its keys. */
export function seededDevice(origin: string, seed: Buffer, n: number): StandInDevice {
  const id = `d${n}`;
  return device(origin, id, seededKeys(seed, id));
}

export async function startPushStandIn(options: StandInOptions = {}): Promise<PushStandIn> {
  const dir = options.tls ? null : mkdtempSync(join(tmpdir(), 'korvani-push-'));
  const { key, cert, certFile } = options.tls ?? certificate(dir!);
  const devices = new Map<string, DeviceKeys & { count: number }>();
  const known = (id: string) => {
    let d = devices.get(id);
    if (!d && options.seed && id) devices.set(id, (d = { ...seededKeys(options.seed, id), count: 0 }));
    return d;
  };
  const received: ReceivedPush[] = [];
  let origin = '';

  const standIn: PushStandIn = {
    origin: '',
    caFile: certFile,
    agent: new Agent({ ca: cert, keepAlive: true }),
    received,
    answer: () => 201,
    inspect: true,
    subscribe() {
      const id = randomBytes(12).toString('base64url');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const keys = { ecdh, auth: randomBytes(16) };
      devices.set(id, { ...keys, count: 0 });
      return device(origin, id, keys);
    },
    close: () =>
      new Promise<void>((resolve) => {
        standIn.agent.destroy();
        server.closeAllConnections();
        server.close(() => {
          if (dir) rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };

  const read = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });

  const server = createServer({ key, cert }, (req, res) => {
    void (async () => {
      const body = await read(req);
      const at = performance.now();
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const d = known(id);
      if (req.method !== 'POST' || !d) {
        res.writeHead(404).end();
        return;
      }
      const status = standIn.answer(id, ++d.count);
      let message: unknown = null;
      try {
        if (standIn.inspect && req.headers['content-encoding'] === 'aes128gcm')
          message = JSON.parse(decryptPush(body, d.ecdh, d.auth).toString('utf8'));
      } catch {
        message = null;
      }
      const header = (name: string) => {
        const v = req.headers[name];
        return Array.isArray(v) ? v[0] : v;
      };
      received.push({
        id,
        status,
        ttl: header('ttl'),
        urgency: header('urgency'),
        topic: header('topic'),
        vapid: standIn.inspect
          ? await checkVapid(header('authorization'), origin)
          : { error: 'not inspected' },
        message,
        at,
      });
      res.writeHead(status).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  standIn.origin = origin;
  return standIn;
}
