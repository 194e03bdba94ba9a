import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../contract/values';
import type { AppVersionView } from '../../../contract/api_types';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { APP_VERSION_PATH } from './service';

const TOKEN = 'operador-de-prueba-version-0123';
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ settings: { operatorToken: TOKEN } });
});
afterAll(() => s.close());

const put = (body: unknown, token = TOKEN) =>
  s.consoleCall<{ appVersion?: AppVersionView }>('PUT', '/app-version', body, token);

const VALID = {
  latestBuildNumber: '42',
  latestVersion: ' 1.4.0 ',
  apkUrl: ' https://descargas.example/korvani-42.apk ',
  releaseNotes: '',
};

describe('publishing the app version', () => {
  it('writes the document the app reads, trimmed, replacing the one before, and refuses a wrong token', async () => {
    expect((await put({ ...VALID, releaseNotes: 'Arreglos varios' })).status).toBe(200);
    const r = await put(VALID);
    expect(r.status).toBe(200);
    const doc = s.adminGet(APP_VERSION_PATH);
    expect(doc.data).toEqual({
      latestBuildNumber: 42,
      latestVersion: '1.4.0',
      apkUrl: 'https://descargas.example/korvani-42.apk',
      updatedAt: expect.any(Timestamp),
    });
    expect(r.json.appVersion).toMatchObject({ latestBuildNumber: 42, releaseNotes: '' });

    const refused = await put({ ...VALID, latestBuildNumber: 99 }, 'otro-token');
    expect(refused.status).toBe(401);
    expect(s.adminGet(APP_VERSION_PATH).data.latestBuildNumber).toBe(42);
  });

  it.each([
    [
      'a fractional build',
      { latestBuildNumber: 42.5 },
      'El número de compilación tiene que ser un entero entre 1 y 2000000000.',
    ],
    [
      'a build in words',
      { latestBuildNumber: 'cuarenta' },
      'El número de compilación tiene que ser un entero entre 1 y 2000000000.',
    ],
    [
      'build 0',
      { latestBuildNumber: 0 },
      'El número de compilación tiene que ser un entero entre 1 y 2000000000.',
    ],
    [
      'a blank address',
      { apkUrl: '   ' },
      'La dirección de descarga tiene que empezar con http:// o https://.',
    ],
    [
      'a script address',
      { apkUrl: 'javascript:alert(1)' },
      'La dirección de descarga tiene que empezar con http:// o https://.',
    ],
    [
      'a file address',
      { apkUrl: 'file:///sdcard/korvani.apk' },
      'La dirección de descarga tiene que empezar con http:// o https://.',
    ],
    [
      'a scheme without a host',
      { apkUrl: 'https://' },
      'La dirección de descarga tiene que empezar con http:// o https://.',
    ],
    [
      'plain text',
      { apkUrl: 'descargas.example/korvani.apk' },
      'La dirección de descarga tiene que empezar con http:// o https://.',
    ],
    [
      'a control character',
      { apkUrl: 'https://descargas.example/\u0000korvani.apk' },
      'La dirección de descarga tiene que empezar con http:// o https://.',
    ],
  ])('refuses %s and leaves the published version as it was', async (_name, change, message) => {
    await put(VALID);
    const before = s.adminGet(APP_VERSION_PATH).version;
    const r = await put({ ...VALID, ...change });
    expect(r.status).toBe(400);
    expect(r.json.error?.message).toBe(message);
    expect(s.adminGet(APP_VERSION_PATH).version).toBe(before);
  });
});
