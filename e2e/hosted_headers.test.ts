// The hosted build under Firebase Hosting's headers: the firebase build of the app (its own out folder)
// and the console, served with the headers and rewrites that firebase.json gives Hosting, in Chromium,
// with every call of the SDK to Google's services stubbed. Its pages may not be framed, and the app
// starts (App Check's reCAPTCHA), tries a sign-up (Authentication) and records a crash (Analytics) with
// no violation of its Content-Security-Policy.
import { expect, test } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';
import { violations } from './csp_violations';

const root = resolve(import.meta.dirname, '..');

interface HostingConfig {
  rewrites: { source: string; destination?: string }[];
  headers: { source: string; headers: { key: string; value: string }[] }[];
}
const hosting = (JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { hosting: HostingConfig })
  .hosting;

/** Hosting's globs as far as firebase.json uses them: **, *, @(a|b). */
function glob(source: string): RegExp {
  let re = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '*' && source[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (c === '*') re += '[^/]*';
    else if (c === '@' && source[i + 1] === '(') {
      re += '(?:';
      i++;
    } else if (c === '|' || c === ')') re += c;
    else re += c.replace(/[.+?^${}()[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** The site as Hosting serves it: a file, else the first rewrite that matches, with every matching header. */
function serveLikeHosting(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = join(dir, path.endsWith('/') ? `${path}index.html` : path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      const rewrite = hosting.rewrites.find((r) => r.destination && glob(r.source).test(path));
      file = rewrite ? join(dir, rewrite.destination!) : '';
    }
    for (const rule of hosting.headers)
      if (glob(rule.source).test(path)) for (const h of rule.headers) res.setHeader(h.key, h.value);
    if (!file || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

const FIREBASE_BUILD = {
  VITE_KORVANI_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'clave-de-prueba',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
  VITE_FIREBASE_PROJECT_ID: 'demo-korvani',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-korvani.appspot.com',
  VITE_FIREBASE_VAPID_KEY: 'clave-vapid',
  VITE_FIREBASE_APPCHECK_KEY: 'clave-recaptcha',
};

/** What App Check uses of reCAPTCHA Enterprise's script: an invisible widget that answers a token. */
const RECAPTCHA = `window.grecaptcha = { enterprise: {
  ready: (cb) => cb(), render: () => 'w1', execute: () => Promise.resolve('ficha-recaptcha') } };`;

/** Google's side of each call, enough for the SDK to go on (or to fail as offline). */
async function stubGoogle(context: BrowserContext, origin: string): Promise<string[]> {
  const asked: string[] = [];
  await context.route(
    (url) => url.origin !== origin,
    async (route) => {
      const url = new URL(route.request().url());
      asked.push(url.origin + url.pathname);
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
      if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      if (url.pathname.startsWith('/recaptcha/'))
        return route.fulfill({ status: 200, contentType: 'text/javascript', body: RECAPTCHA });
      if (route.request().resourceType() === 'script')
        return route.fulfill({ status: 200, contentType: 'text/javascript', body: '' });
      if (url.hostname === 'content-firebaseappcheck.googleapis.com')
        return route.fulfill({
          status: 200,
          headers: cors,
          json: { token: 'ficha-app-check', ttl: '3600s' },
        });
      if (url.hostname === 'firebase.googleapis.com')
        return route.fulfill({
          status: 200,
          headers: cors,
          json: { appId: '1:1:web:1', measurementId: 'G-PRUEBA' },
        });
      if (url.hostname === 'identitytoolkit.googleapis.com')
        return route.fulfill({
          status: 400,
          headers: cors,
          json: { error: { code: 400, message: 'EMAIL_EXISTS' } },
        });
      return route.fulfill({ status: 200, headers: cors, json: {} });
    },
  );
  return asked;
}

test('the hosted app and console: no framing, and no CSP violation with the SDK at work', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const site = mkdtempSync(join(tmpdir(), 'korvani-hosted-'));
  const saved = Object.fromEntries(Object.keys(FIREBASE_BUILD).map((k) => [k, process.env[k]]));
  Object.assign(process.env, FIREBASE_BUILD);
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: site, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  }
  cpSync(join(root, 'dist/console'), join(site, 'console'), { recursive: true });
  const server = await serveLikeHosting(site);
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  try {
    const seen = await violations(context);
    const asked = await stubGoogle(context, server.url);

    for (const path of ['/', '/console/', '/una/pantalla', '/sw.js']) {
      const answer = await context.request.get(path);
      const headers = answer.headers();
      expect(headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
      expect(headers['x-frame-options'], path).toBe('DENY');
      expect(headers['x-content-type-options'], path).toBe('nosniff');
      expect(headers['strict-transport-security'], path).toMatch(/^max-age=\d{8,}/);
    }

    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('button', { name: 'Quiero ser repartidor' }).click();
    await page.getByLabel('Tu nombre').fill('Hosteada');
    await page.getByLabel('Correo electrónico').fill('hosteada@prueba.local');
    await page.getByLabel('Contraseña').fill('clave-segura-1');
    await page.getByRole('button', { name: 'Crear cuenta de repartidor' }).click();
    await expect
      .poll(() => asked.some((u) => u.startsWith('https://identitytoolkit.googleapis.com/')))
      .toBe(true);
    // An error nothing catches goes to crash reporting, which loads Analytics.
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error('falla de prueba'))));
    await expect.poll(() => asked.some((u) => u.startsWith('https://www.googletagmanager.com/'))).toBe(true);
    await expect.poll(() => asked.some((u) => u.startsWith('https://www.google.com/recaptcha/'))).toBe(true);

    const desk = await context.newPage();
    await desk.goto('/console/');
    await expect(desk.getByLabel('Token de operador')).toBeVisible();

    expect(seen).toEqual([]);
  } finally {
    await context.close();
    await server.close();
    rmSync(site, { recursive: true, force: true });
  }
});
