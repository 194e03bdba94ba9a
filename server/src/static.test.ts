/*
 * Starts the real server on a small build written to a temporary directory, then checks the static
 * responses and the security headers of pages, console, API and files. The directory and the
 * server are created once and shared by the tests, so a test that changes a file has to put it
 * back. Requests go through one helper that injects them into the server, and policy checks first
 * split the header into a map by directive. Expected bodies come from the same constants that were
 * written to disk.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { defaultSettings } from './config';

// A small build: an index.html with one inline script and one style, a hashed chunk with its
// compressed copies, the worker, the manifest, a public-folder image, the console, and the build's
// list of other origins (one of them a header injection).
const PAGE =
  '<!doctype html><html><head><style>body{margin:0}</style><script>window.x=1</script></head><body><div id="root"></div></body></html>';
/**
 * Repeating the phrase 200 times gives over 4,000 characters that compress well, so the .br and
 * .gz copies differ greatly from the plain text.
 */
const CHUNK = `export const welcome = ${JSON.stringify('Bienvenido a Korvani '.repeat(200))};`;
/**
 * Keys are paths below the temporary directory. The page and the chunk have .br and .gz siblings
 * made from the same constant, so whichever copy is sent must decode to that constant.
 */
const files: Record<string, string | Buffer> = {
  'app/index.html': PAGE,
  'app/index.html.br': brotliCompressSync(PAGE),
  'app/index.html.gz': gzipSync(PAGE),
  'app/assets/index-Ab_c-123.js': CHUNK,
  'app/assets/index-Ab_c-123.js.br': brotliCompressSync(CHUNK),
  'app/assets/index-Ab_c-123.js.gz': gzipSync(CHUNK),
  'app/assets/branding/korvani-logo.png': randomBytes(64),
  'app/sw.js': 'self.x = 1;',
  'app/manifest.webmanifest': '{"name":"Korvani"}',
  'app/csp.json': JSON.stringify({
    'img-src': ['https://*.tile.example.org', "https://evil.example; script-src 'unsafe-inline'"],
    'connect-src': ['https://geo.example.org'],
    'frame-src': [],
  }),
  'console/index.html': '<!doctype html><html><head><title>Consola</title></head><body></body></html>',
};

let dist: string;
let app: FastifyInstance;

// The build is on disk before createServer receives its directory. Both secrets are random on each
// run, so no test can depend on their value.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'korvani-static-'));
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), body);
  }
  const settings = {
    ...defaultSettings(),
    dataDir: null,
    seed: false,
    distDir: dist,
    signingKey: randomBytes(32).toString('base64url'),
    operatorToken: randomBytes(32).toString('base64url'),
  };
  ({ app } = await createServer(settings));
  await app.ready();
});
// The server closes before its directory is removed, so nothing is still being served from it.
afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * inject passes the request to Fastify in-process, so no port is opened.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

/**
 * Maps each directive's name to the rest of its text: "img-src 'self' data:" gives img-src the
 * value "'self' data:". A directive without a value maps to its own name, since indexOf returns -1
 * and the slice starts at 0, so it still shows up among the keys. If a name repeats, the last one
 * wins.
 */
function directives(csp: unknown): Record<string, string> {
  expect(typeof csp).toBe('string');
  return Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]),
  );
}

describe('static files', () => {
  // Each row holds the request header, the expected Content-Encoding and the matching decoder.
  // Brotli is expected when both are accepted; an empty header expects the plain file and no
  // Content-Encoding at all.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('sends the copy that Accept-Encoding "%s" asks for', async (accept, encoding, decode) => {
    for (const [url, body] of [
      ['/assets/index-Ab_c-123.js', CHUNK],
      ['/', PAGE],
      ['/trips/42', PAGE],
    ] as const) {
      const r = await get(url, { 'accept-encoding': accept });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // Vary is required on the plain answer too, or a shared cache could hand one client's
      // encoding to another.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      // rawPayload keeps the bytes as sent; reading a compressed body as a string would corrupt it
      // before decoding.
      expect(decode(r.rawPayload).toString()).toBe(body);
    }
    // The type must be that of the script, even when the bytes come from its .br or .gz copy.
    expect(
      (await get('/assets/index-Ab_c-123.js', { 'accept-encoding': accept })).headers['content-type'],
    ).toMatch(/^application\/javascript/);
  });

  // Only the hashed chunk may be kept for a year (31,536,000 seconds); the other rows keep their
  // URL when their content changes, so they must be revalidated.
  it.each([
    ['/assets/index-Ab_c-123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/some/screen', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // A public-folder file keeps its name from build to build.
    ['/assets/branding/korvani-logo.png', 'no-cache'],
    ['/console/', 'no-cache'],
  ])('%s is cached as "%s"', async (url, cacheControl) => {
    const r = await get(url, { 'accept-encoding': 'br' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cacheControl);
  });

  it('revalidates the page with its ETag', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    // The same Accept-Encoding is sent again so that the ETag is compared against the same copy.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  // Unlike /trips/42, which has no file and gets the page, these prefixes must answer a real JSON
  // 404; a missing chunk answered with HTML would fail as a script.
  it('keeps API and asset misses as 404s, not the page', async () => {
    for (const url of ['/api/nope', '/files/none', '/assets/gone-Zz123456.js']) {
      const r = await get(url);
      expect(r.statusCode).toBe(404);
      expect(r.headers['content-type']).toMatch(/json/);
    }
  });
});

describe('security headers', () => {
  it.each([
    '/',
    '/trips/42',
    '/sw.js',
    '/console/',
    '/console/ops',
    '/api/health',
    '/api/nope',
    '/files/none',
  ])('%s: nosniff, never framed', async (url) => {
    const r = await get(url);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(directives(r.headers['content-security-policy'])['frame-ancestors']).toBe("'none'");
  });

  // The hash covers the exact text of the inline script in PAGE, so editing that script means
  // updating the hash here and in the next test. The second img-src entry of csp.json contains a
  // semicolon, which would end the directive and begin another, so it must be absent.
  it("the app's page runs its inline script by hash only, and reaches the build's origins but not a malformed one", async () => {
    const csp = directives((await get('/')).headers['content-security-policy']);
    expect(csp['script-src']).toBe("'self' 'sha256-hUmDl3yY/7GaaX+Zuy8aEy8IzxgpBs7xccqYHs2/7kQ='");
    expect(csp['img-src']).toBe("'self' data: blob: https://*.tile.example.org");
    expect(csp['connect-src']).toBe("'self' https://geo.example.org");
    expect(csp['object-src']).toBe("'none'");
    expect(Object.keys(csp)).not.toContain('upgrade-insecure-requests');
  });

  it("follows a deploy under the running server: the new page's inline script runs, the old one no more", async () => {
    const page = join(dist, 'app/index.html');
    const script = async () => directives((await get('/')).headers['content-security-policy'])['script-src'];
    // Only the plain index.html is rewritten, and the request names no encoding. The finally block
    // restores it even when the expectation fails, and the last check shows that the policy
    // follows the page back as well.
    try {
      writeFileSync(page, PAGE.replace('window.x=1', 'window.x=2;window.y=3'));
      expect(await script()).toBe("'self' 'sha256-DbVkWA4Xt0IYFCcn5WIXk3jRaNY2XlM0WMJGnFw08a0='");
    } finally {
      writeFileSync(page, PAGE);
    }
    expect(await script()).toBe("'self' 'sha256-hUmDl3yY/7GaaX+Zuy8aEy8IzxgpBs7xccqYHs2/7kQ='");
  });

  it('the console runs only its own files', async () => {
    const csp = directives((await get('/console/')).headers['content-security-policy']);
    expect(csp['script-src']).toBe("'self'");
    expect(csp['style-src']).toBe("'self'");
    expect(csp['connect-src']).toBe("'self'");
  });

  it('the API and the files load nothing', async () => {
    for (const url of ['/api/health', '/files/none']) {
      expect(directives((await get(url)).headers['content-security-policy'])['default-src']).toBe("'none'");
    }
  });

  it('the stand-in account picker stays framable by the app, under its own policy', async () => {
    const r = await get('/api/google-standin/picker');
    expect(r.statusCode).toBe(200);
    expect(r.headers['x-frame-options']).toBeUndefined();
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(directives(r.headers['content-security-policy'])['frame-ancestors']).toBe('*');
  });
});
