// How the platform serves the built app and console: security headers on every answer, precompressed
// files picked by Accept-Encoding, cache rules, and screen addresses falling back to the app's page.
//
//   app.register(securityHeaders, { distDir })   before the routes: every answer gets its headers
//   app.register(staticFiles, { distDir })       after them: /, /console/ and the fallback to index.html
//
// The page policies come from the build: index.html's inline scripts are allowed by hash, and the other
// origins the app reaches (map tiles, a platform or geocoder elsewhere) from dist/app/csp.json, which
// the build writes. Both are read again when a page changes (a deploy under the running server gives
// the app's inline entry a new hash); the files themselves are read on every request.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ApiError } from './errors';

export interface ServingOptions {
  /** Folder with the built app (app/) and console (console/). */
  distDir: string;
}

type Directives = Record<string, string[]>;
type HelmetConfig = Readonly<HelmetOptions>;
type Header = [name: string, value: string | number | readonly string[]];

/** The extra origins of the app's page, by directive, as the build writes them. */
const PAGE_DIRECTIVES_FROM_BUILD = ['img-src', 'connect-src', 'frame-src'] as const;
const ORIGIN = /^(?:https?|wss?):\/\/(?:\*\.)?[a-z0-9.-]+(?::\d{1,5})?$/;

// Picked by the stand-in Google account picker, which any app origin frames and which sends its own
// policy (see auth/google_standin.ts).
const FRAMED_BY_APPS = '/api/google-standin/picker';

// Vite's content hash ends a name (name-XXXXXXXX.ext, maybe .br/.gz) directly in assets/; the public
// folder's own files (assets/branding/…) carry none. vite.config.ts keeps the worker's cache by the
// same rule.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(?:\.br|\.gz)?$/;
const YEAR = 365 * 24 * 60 * 60;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Hashes of the page's inline blocks; handlers in attributes (onload="…") are never allowed. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hashes = (re: RegExp) => [...new Set([...html.matchAll(re)].map((m) => sha256(m[1])))];
  return {
    scripts: hashes(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi),
    styles: hashes(/<style[^>]*>([\s\S]*?)<\/style>/gi),
  };
}

function readPage(dir: string): string {
  const file = join(dir, 'index.html');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** csp.json of the build; anything that is not a plain origin is left out. */
function buildOrigins(dir: string): Directives {
  const file = join(dir, 'csp.json');
  const out: Directives = {};
  if (!existsSync(file)) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return out;
  }
  if (typeof parsed !== 'object' || parsed === null) return out;
  for (const directive of PAGE_DIRECTIVES_FROM_BUILD) {
    const list = (parsed as Record<string, unknown>)[directive];
    out[directive] = Array.isArray(list)
      ? list.filter((o): o is string => typeof o === 'string' && ORIGIN.test(o))
      : [];
  }
  return out;
}

// HSTS is left to the TLS front end: this server speaks plain HTTP. The referrer goes as the origin
// only, which is what tile servers ask web maps to send.
function headers(
  csp: Directives | false,
  opts: { framable?: boolean; crossOrigin?: boolean } = {},
): HelmetConfig {
  return {
    contentSecurityPolicy: csp && { useDefaults: false, directives: csp },
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: opts.framable ? false : { action: 'deny' },
    crossOriginResourcePolicy: { policy: opts.crossOrigin ? 'cross-origin' : 'same-origin' },
  };
}

/** The header sets: the app's page, the console's page, the API, uploaded files, the framed picker. */
export function servingPolicies(
  distDir: string,
): Record<'app' | 'console' | 'api' | 'files' | 'framed', HelmetConfig> {
  const appDir = join(distDir, 'app');
  const appScripts = inlineHashes(readPage(appDir)).scripts;
  const consoleInline = inlineHashes(readPage(join(distDir, 'console')));
  const origins = buildOrigins(appDir);
  const nothing = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };
  const page = {
    'default-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return {
    app: headers({
      ...page,
      'script-src': ["'self'", ...appScripts],
      // Ionic's components write their own <style> elements at run time, which no hash can name (and
      // a hash would switch 'unsafe-inline' off); only scripts are held to the page's own.
      'style-src': ["'self'", "'unsafe-inline'"],
      // Photos are shown from blob: and data: addresses before they are uploaded.
      'img-src': ["'self'", 'data:', 'blob:', ...(origins['img-src'] ?? [])],
      'font-src': ["'self'"],
      'connect-src': ["'self'", ...(origins['connect-src'] ?? [])],
      // The stand-in Google account picker.
      'frame-src': ["'self'", ...(origins['frame-src'] ?? [])],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
    }),
    console: headers({
      ...page,
      'script-src': ["'self'", ...consoleInline.scripts],
      'style-src': ["'self'", ...consoleInline.styles],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'"],
    }),
    api: headers(nothing),
    // A download address carries its own token and is shown wherever the app runs, like the hosted
    // file store's.
    files: headers(nothing, { crossOrigin: true }),
    // Only nosniff and the common headers: the picker sends its own CSP, framable by any app origin.
    framed: headers(false, { framable: true }),
  };
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const isFiles = (path: string) => path.startsWith('/files/');
const isApi = (path: string) => path === '/api' || path.startsWith('/api/') || isFiles(path);
const isConsole = (path: string) => path === '/console' || path.startsWith('/console/');

/** The policies of the build as it is now on disk: worked out again whenever one of its pages changed. */
function livePolicies(distDir: string): () => ReturnType<typeof servingPolicies> {
  const pages = [join(distDir, 'app', 'index.html'), join(distDir, 'console', 'index.html')];
  const stamp = () =>
    pages
      .map((page) => {
        const s = statSync(page, { throwIfNoEntry: false });
        return s ? `${s.ino}:${s.mtimeMs}:${s.size}` : '-';
      })
      .join('|');
  let seen = stamp();
  let policies = servingPolicies(distDir);
  return () => {
    const now = stamp();
    if (now !== seen) {
      policies = servingPolicies(distDir);
      seen = now;
    }
    return policies;
  };
}

/** The headers helmet sets for a policy; its middleware works them out again on every call. */
function headersOf(policy: HelmetConfig): Header[] {
  const headers: Header[] = [];
  const collect = {
    setHeader: (name: string, value: Header[1]) => headers.push([name.toLowerCase(), value]),
    // Only X-Powered-By, which neither Node nor Fastify sets.
    removeHeader: () => undefined,
  };
  helmet(policy)({} as IncomingMessage, collect as unknown as ServerResponse, (e?: unknown) => {
    if (e) throw e;
  });
  return headers;
}

async function securityHeadersPlugin(app: FastifyInstance, opts: ServingOptions): Promise<void> {
  // The API's, the files' and the picker's policies do not depend on the pages.
  const startPolicies = servingPolicies(opts.distDir);
  const pagePolicies = livePolicies(opts.distDir);
  // Keyed by the policy itself, so a page policy replaced after a deploy takes its headers with it.
  const made = new WeakMap<HelmetConfig, Header[]>();
  // Every answer passes here: a plain hook, without a promise of its own.
  app.addHook('onRequest', (request, reply, done) => {
    const path = pathOf(request.url);
    const policy =
      path === FRAMED_BY_APPS
        ? startPolicies.framed
        : isFiles(path)
          ? startPolicies.files
          : isApi(path)
            ? startPolicies.api
            : isConsole(path)
              ? pagePolicies().console
              : pagePolicies().app;
    let headers = made.get(policy);
    if (!headers) made.set(policy, (headers = headersOf(policy)));
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

/** CSP, nosniff and no framing on every answer of the context it is registered in. */
export const securityHeaders = fp(securityHeadersPlugin, { name: 'korvani-security-headers' });

function cacheRules(reply: FastifyReply, file: string): void {
  // A hashed name never changes content; everything else (index.html, sw.js, the manifest, icons) is
  // checked against its ETag on every use, so a new deploy is seen at once.
  reply.header('cache-control', HASHED_ASSET.test(file) ? `public, max-age=${YEAR}, immutable` : 'no-cache');
}

async function staticFilesPlugin(app: FastifyInstance, opts: ServingOptions): Promise<void> {
  const appDir = join(opts.distDir, 'app');
  const consoleDir = join(opts.distDir, 'console');
  const hasApp = existsSync(join(appDir, 'index.html'));
  const hasConsole = existsSync(join(consoleDir, 'index.html'));
  const common = { preCompressed: true, cacheControl: false, setHeaders: cacheRules, index: 'index.html' };
  if (hasApp) await app.register(fastifyStatic, { ...common, root: appDir, prefix: '/', wildcard: true });
  if (hasConsole)
    await app.register(fastifyStatic, {
      ...common,
      root: consoleDir,
      prefix: '/console/',
      decorateReply: !hasApp,
    });

  app.setNotFoundHandler((req, reply) => {
    const url = pathOf(req.url);
    // Screens fall back to the page; a missing asset (a name with an extension) stays a 404.
    const asset = /\.[^/]*$/.test(url);
    if (!isApi(url) && !asset && (req.method === 'GET' || req.method === 'HEAD')) {
      if (hasConsole && isConsole(url)) return reply.sendFile('index.html', consoleDir);
      if (hasApp) return reply.sendFile('index.html', appDir);
    }
    const e = new ApiError('not-found', 'Ruta desconocida.');
    return reply.status(404).send(e.toJSON());
  });
}

/** The built app at /, the console at /console/, and every other page address to the app's page. */
export const staticFiles = fp(staticFilesPlugin, { name: 'korvani-static-files' });
