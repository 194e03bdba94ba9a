import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { UPLOADS_IN_FLIGHT_MESSAGE } from './routes';
import { MAX_FILE_BYTES } from './service';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(60, 1),
]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(40)]);

let s: TestServer;
let ana: { uid: string; accessToken: string };
let beto: { uid: string; accessToken: string };

beforeAll(async () => {
  s = await startTestServer({ settings: { uploadsPerCaller: 2 } });
  ana = await s.signUp('ana@example.com', 'secret1');
  beto = await s.signUp('beto@example.com', 'secret1');
  s.adminWrite('orders/o1', { status: 'out_for_delivery', driverId: ana.uid });
});
afterAll(() => s.close());

const upload = (token: string | null, path: string, type: string | null, body: Buffer | string) =>
  apiClient(s.url, token).raw(`/api/files?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: type ? { 'content-type': type } : {},
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });

describe('file store', () => {
  it.each([
    ['own driver folder, jpeg', 'ana', 'drivers/{ana}/profile.jpg', 'image/jpeg', JPEG, 200],
    ['own driver folder, deeper, webp', 'ana', 'drivers/{ana}/docs/dni_front.webp', 'image/webp', WEBP, 200],
    ["proof of the courier's order, png", 'ana', 'orders/o1/proof/delivery.png', 'image/png', PNG, 200],
    ["another courier's folder", 'beto', 'drivers/{ana}/profile.jpg', 'image/jpeg', JPEG, 403],
    ["proof of someone else's order", 'beto', 'orders/o1/proof/delivery.png', 'image/png', PNG, 403],
    ['signed out', null, 'drivers/{ana}/profile.jpg', 'image/jpeg', JPEG, 403],
    ['outside the allowed folders', 'ana', 'orders/o1/other.jpg', 'image/jpeg', JPEG, 403],
    ['climbing out of the folder', 'ana', 'drivers/{ana}/../x.jpg', 'image/jpeg', JPEG, 400],
    ['empty segment', 'ana', 'drivers/{ana}//x.jpg', 'image/jpeg', JPEG, 400],
    ['not an image type', 'ana', 'drivers/{ana}/x.txt', 'text/plain', 'hello', 400],
    ['image type with other bytes', 'ana', 'drivers/{ana}/x.png', 'image/png', JPEG, 400],
    ['no content type', 'ana', 'drivers/{ana}/x.png', null, PNG, 400],
    [
      'too large',
      'ana',
      'drivers/{ana}/big.jpg',
      'image/jpeg',
      Buffer.concat([JPEG, Buffer.alloc(MAX_FILE_BYTES)]),
      413,
    ],
  ])('%s → %i', async (_label, who, path, type, body, status) => {
    const token = who === 'ana' ? ana.accessToken : who === 'beto' ? beto.accessToken : null;
    const r = await upload(token, path.replace('{ana}', ana.uid), type, body);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.downloadUrl).toMatch(/^\/files\/[^?]+\?token=[0-9a-f]{64}$/);
    else expect(r.body.error.message).toMatch(/\S/);
  });

  it('serves the bytes with their type only with the right token, and keeps the URL on overwrite', async () => {
    const path = `drivers/${ana.uid}/moto.png`;
    const first = await upload(ana.accessToken, path, 'image/png', PNG);
    const url = first.body.downloadUrl as string;
    const got = await fetch(s.url + url);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    expect((await fetch(s.url + url.replace(/token=.*/, 'token=' + '0'.repeat(64)))).status).toBe(404);
    expect((await fetch(s.url + url.split('?')[0])).status).toBe(404);

    const second = await upload(ana.accessToken, path, 'image/jpeg', JPEG);
    expect(second.body.downloadUrl).toBe(url);
    const again = await fetch(s.url + url);
    expect(again.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await again.arrayBuffer()).equals(JPEG)).toBe(true);
  });
});

/** An upload whose body is only begun: it stays open until `finish` sends the rest, or `abort`. */
function openUpload(token: string | null, path: string, body: Buffer) {
  const u = new URL(s.url);
  const req = http.request({
    host: u.hostname,
    port: u.port,
    path: `/api/files?path=${encodeURIComponent(path)}`,
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'image/jpeg',
      'content-length': body.length,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    // A connection ended without an answer (by `abort`, or by the server) counts as none.
    req.on('error', () => resolve({ status: 0, body: '' }));
  });
  req.write(body.subarray(0, 16));
  return { answer, finish: () => req.end(body.subarray(16)), abort: () => req.destroy() };
}

describe('uploads before their body', () => {
  it.each([
    ['signed out', null, 403],
    ['a bad token', 'not-a-token', 401],
    ["another courier's folder", 'beto', 403],
  ])('answers %s at once, without waiting for the body', async (_label, who, status) => {
    const token = who === 'beto' ? beto.accessToken : who;
    // 15 MB announced, 16 bytes sent: an answer can only come before the body is read.
    const upload = openUpload(
      token,
      `drivers/${ana.uid}/profile.jpg`,
      Buffer.concat([JPEG, Buffer.alloc(MAX_FILE_BYTES - JPEG.length)]),
    );
    try {
      expect((await upload.answer).status).toBe(status);
    } finally {
      upload.abort();
    }
  });

  it('lets one courier send only a few files at once', async () => {
    const held = [0, 1].map((i) => openUpload(ana.accessToken, `drivers/${ana.uid}/held${i}.jpg`, JPEG));
    const another = () => upload(ana.accessToken, `drivers/${ana.uid}/another.jpg`, 'image/jpeg', JPEG);
    try {
      // Once both held uploads are in, a third waits for neither of them.
      await expect.poll(async () => (await another()).status, { timeout: 10_000 }).toBe(429);
      const refused = await another();
      expect(refused.body.error).toEqual({ code: 'too-many-requests', message: UPLOADS_IN_FLIGHT_MESSAGE });
      expect((await upload(beto.accessToken, `drivers/${beto.uid}/own.jpg`, 'image/jpeg', JPEG)).status).toBe(
        200,
      );

      held[0].finish();
      expect((await held[0].answer).status).toBe(200);
      await expect.poll(async () => (await another()).status, { timeout: 10_000 }).toBe(200);
    } finally {
      for (const h of held) h.abort();
    }
  });
});
