// A courier's first visit on a slow phone, through the platform server itself (its brotli/gzip copies,
// headers and cache rules): builds the app into a temporary folder, starts the platform on a free port
// with a temporary data folder, and drives Debian's Chromium at phone size with a 4× slower CPU and a
// throttled network (CDP). Prints, per network profile (median of the runs):
//   - bytes on the wire until the sign-in screen takes a touch (every response, headers included; the service
//     worker, which would fetch the rest of the app alongside, is kept out)
//   - the welcome screen's Largest Contentful Paint (a load without taps: the first tap ends LCP)
//   - when "Continuar" works: the first real tap (touch) that leads to the sign-in screen, tapping
//     from the first paint on, and when that screen is drawn; once as a courier meets it (the static
//     copy keeps an early tap), once with the copy's tap refused, so that only the app's own button
//     can take it, and when that screen takes a touch (after Ionic's page transition)
//   - beside the app's own tap, its floor in the same run and conditions: a one-file page whose
//     inline script gives its button a handler, tapped the same way (min / median / max)
// then a Lighthouse mobile run (its own simulated throttling). Goals on Fast 3G: the app's own
// "Continuar" works ≤ 2.0 s (median of 5) and the sign-in screen is drawn ≤ 2.3 s; Lighthouse
// performance ≥ 90. Nothing is asserted.
//
//   npx tsx bench/app_bench.ts [runs=5]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startTestServer } from '../server/src/testing';

const here = dirname(fileURLToPath(import.meta.url));
const runs = Number(process.argv[2] ?? 5);

/** Network profiles: Fast 3G, and the one Lighthouse's mobile run simulates. */
const NETWORKS = [
  { name: 'Fast 3G (562.5 ms RTT, 1.6 Mbit/s down, 750 kbit/s up)', latency: 562.5, down: 1.6e6, up: 0.75e6 },
  { name: 'Lighthouse mobile (150 ms RTT, 1.6 Mbit/s down)', latency: 150, down: 1.6e6, up: 0.75e6 },
];
type Network = (typeof NETWORKS)[number];

const SIGN_IN_TEXT = 'Quiero ser repartidor';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) =>
  `min ${s(Math.min(...values))} / median ${s(median(values))} / max ${s(Math.max(...values))}`;

/**
 * Files the first load fetches: the page's scripts and styles, and every chunk they import statically;
 * and the text of an entry inline in the page.
 */
function initialFiles(outDir: string): { js: string[]; css: string[]; inline: string } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="\/?([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/?([^"]+)"/g)) css.add(m[1]);
  // The entry inline in the page (a module script without src): what it imports is fetched too.
  const inline = [...html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  for (const code of inline)
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["']\/([^"']+\.js)["']/g,
    ))
      js.add(m[1]);
  const pending = [...js];
  while (pending.length > 0) {
    const file = pending.pop()!;
    const code = readFileSync(join(outDir, file), 'utf8');
    // Static imports only: `import{…}from"./x.js"` and `import"./x.js"`; dynamic import( ) is not followed.
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["'](\.\/[^"']+\.js)["']/g,
    )) {
      const dep = join(dirname(file), m[1]);
      if (!js.has(dep)) {
        js.add(dep);
        pending.push(dep);
      }
    }
  }
  return { js: [...js], css: [...css], inline: inline.join('') };
}

/** Size as the server sends it to a browser: the build's brotli copy (or what brotli would make). */
function brotliSize(path: string): number {
  return existsSync(`${path}.br`)
    ? readFileSync(`${path}.br`).length
    : brotliCompressSync(readFileSync(path)).length;
}

async function phone(browser: Browser, network: Network) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    // A first visit: no worker yet to fetch the rest of the app alongside.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    requests++;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: network.down / 8,
    uploadThroughput: network.up / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, wire: () => ({ bytes, requests }) };
}

/** Largest Contentful Paint of a load nobody touches, once the scripted welcome screen is up. */
async function welcomeLcp(browser: Browser, url: string, network: Network): Promise<number> {
  const { context, page } = await phone(browser, network);
  try {
    await page.goto(url, { waitUntil: 'load' });
    await page.locator('ion-button').first().waitFor();
    // LCP settles once nothing larger paints: give a late image a moment, then read the last entry.
    await page.waitForTimeout(1500);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries();
            resolve(entries[entries.length - 1].startTime);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

interface FirstTap {
  /** The touch that led to the sign-in screen, ms after navigation start. */
  works: number;
  /** The sign-in screen on screen. */
  signIn: number;
  /** The sign-in screen takes a touch (Ionic keeps it from touches until its transition has run). */
  touchable: number;
  /** Where that touch landed: the static copy (kept until the app starts) or the app's own button. */
  on: 'copy' | 'app';
  bytes: number;
  requests: number;
}

// Plain JS for the page (a function from here would carry tsx's helpers along): records the first tap
// that is taken (its pointerdown time), when the sign-in screen's text shows up after it and when a
// touch on its first field would reach that field. With
// `appOnly`, a tap on the static copy's "Continuar" is refused (its radio button stays unchecked).
const tapWatcher = (appOnly: boolean) => `(() => {
  const bench = (window.bench = { down: 0, works: -1, signIn: -1, touchable: -1, on: '' });
  function reachable() {
    const field = document.querySelector('ion-input');
    if (!field) return false;
    const r = field.getBoundingClientRect();
    return field.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  }
  function taken(on) {
    if (bench.works >= 0) return;
    bench.works = bench.down;
    bench.on = on;
    const timer = setInterval(() => {
      if (bench.signIn < 0 && document.body.textContent.includes(${JSON.stringify(SIGN_IN_TEXT)}))
        bench.signIn = performance.now();
      if (bench.signIn < 0 || !reachable()) return;
      bench.touchable = performance.now();
      clearInterval(timer);
    }, 16);
  }
  addEventListener('pointerdown', (e) => { bench.down = e.timeStamp; }, true);
  if (${appOnly}) addEventListener('click', (e) => { if (e.target instanceof Element && e.target.closest('.boot-button')) e.preventDefault(); }, true);
  addEventListener('change', (e) => { if (e.target instanceof HTMLInputElement) taken('copy'); }, true);
  addEventListener('click', (e) => { if (e.target instanceof Element && e.target.closest('ion-button')) taken('app'); }, true);
})();`;

/**
 * Taps "Continuar" from the first paint on, as an impatient courier would, until a tap is taken (the
 * app's button handles it, or the static copy keeps it), then waits for the sign-in screen without
 * tapping again.
 */
async function firstTap(
  browser: Browser,
  url: string,
  network: Network,
  appOnly: boolean,
): Promise<FirstTap> {
  const { context, page, wire } = await phone(browser, network);
  try {
    await page.addInitScript({ content: tapWatcher(appOnly) });
    await page.goto(url, { waitUntil: 'commit' });
    const button = await page.locator('.boot-button').boundingBox({ timeout: 30_000 });
    if (!button) throw new Error('the welcome copy has no "Continuar"');
    const x = button.x + button.width / 2;
    const y = button.y + button.height / 2;
    const deadline = Date.now() + 30_000;
    const takenYet = () =>
      page.evaluate(() => (window as unknown as { bench: { works: number } }).bench.works >= 0);
    while (!(await takenYet())) {
      if (Date.now() > deadline) throw new Error('no tap on "Continuar" was taken within 30 s');
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(50);
    }
    await page.waitForFunction(() => (window as unknown as { bench: FirstTap }).bench.touchable >= 0, null, {
      timeout: 30_000,
    });
    const { works, signIn, touchable, on } = await page.evaluate(
      () => (window as unknown as { bench: FirstTap }).bench,
    );
    return { works, signIn, touchable, on, ...wire() };
  } finally {
    await context.close();
  }
}

// The floor: one file whose button takes a tap as soon as its inline script has run. It records the
// taken tap's pointerdown time like the app's watcher does.
const FLOOR_PAGE = `<!doctype html><html lang="es-AR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvani</title></head>
<body style="margin:0;min-height:100vh;display:flex;flex-direction:column;justify-content:flex-end">
<button id="go" style="margin:16px;height:48px">Continuar</button>
<script>
  const bench = (window.bench = { down: 0, works: -1 });
  addEventListener('pointerdown', (e) => { bench.down = e.timeStamp; }, true);
  document.getElementById('go').addEventListener('click', () => {
    if (bench.works < 0) bench.works = bench.down;
  });
</script></body></html>`;

async function floorServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(FLOOR_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** When the floor page's button takes a tap, tapping it from the first paint on. */
async function floorTap(browser: Browser, url: string, network: Network): Promise<number> {
  const { context, page } = await phone(browser, network);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const button = await page.locator('#go').boundingBox({ timeout: 30_000 });
    if (!button) throw new Error('the floor page has no button');
    const deadline = Date.now() + 30_000;
    const works = () =>
      page.evaluate(() => (window as unknown as { bench?: { works: number } }).bench?.works ?? -1);
    for (let at = await works(); at < 0; at = await works()) {
      if (Date.now() > deadline) throw new Error('the floor page took no tap within 30 s');
      await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
      await page.waitForTimeout(50);
    }
    return await works();
  } finally {
    await context.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function lighthouseRun(url: string, executablePath: string | undefined): Promise<void> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', `--remote-debugging-port=${port}`],
  });
  try {
    // The default configuration is the mobile one: a mid-range phone, simulated slow 4G and 4× CPU.
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    const score = lhr.categories.performance?.score;
    const audit = (id: string) => lhr.audits[id]?.displayValue ?? '—';
    console.log(`  Lighthouse ${lhr.lighthouseVersion} mobile (goal performance ≥ 90):`);
    console.log(`    performance ${score == null ? '—' : Math.round(score * 100)}`);
    console.log(
      `    FCP ${audit('first-contentful-paint')} · LCP ${audit('largest-contentful-paint')} · TBT ${audit('total-blocking-time')} · SI ${audit('speed-index')} · CLS ${audit('cumulative-layout-shift')}`,
    );
    for (const warning of lhr.runWarnings ?? []) console.log(`    warning: ${warning}`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const chromiumFinder = '../scripts/chromium.mjs';
  const { findChromium } = (await import(chromiumFinder)) as { findChromium(): string | null };
  const executablePath = findChromium() ?? undefined;
  const dist = mkdtempSync(join(tmpdir(), 'korvani-app-bench-'));
  const data = mkdtempSync(join(tmpdir(), 'korvani-app-bench-data-'));
  try {
    const outDir = join(dist, 'app');
    await build({
      configFile: join(here, '..', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    const { js, css, inline } = initialFiles(outDir);
    const sum = (files: string[], size: (path: string) => number) =>
      files.reduce((n, f) => n + size(join(outDir, f)), 0);
    const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
    console.log('courier app, production build, served by the platform server');
    console.log(
      `  initial JS   ${kb(sum(js, brotliSize))} brotli (${kb(sum(js, gz))} gzip) in ${js.length} file(s)`,
    );
    console.log(
      `  initial CSS  ${kb(sum(css, brotliSize))} brotli (${kb(sum(css, gz))} gzip) in ${css.length} file(s)`,
    );
    const inlineNote = inline
      ? `, with the entry inline: ${kb(brotliCompressSync(inline).length)} of it`
      : '';
    console.log(`  index.html   ${kb(brotliSize(join(outDir, 'index.html')))} brotli${inlineNote}`);

    const server = await startTestServer({ settings: { distDir: dist, dataDir: data } });
    const floor = await floorServer();
    const url = `${server.url}/`;
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    try {
      for (const network of NETWORKS) {
        const lcps: number[] = [];
        const taps: FirstTap[] = [];
        const appTaps: FirstTap[] = [];
        const floors: number[] = [];
        for (let i = 0; i < runs; i++) {
          lcps.push(await welcomeLcp(browser, url, network));
          taps.push(await firstTap(browser, url, network, false));
          appTaps.push(await firstTap(browser, url, network, true));
          floors.push(await floorTap(browser, floor.url, network));
        }
        const list = (values: number[]) => values.map(s).join(', ');
        const row = (label: string, value: string) => console.log(`    ${label.padEnd(46)} ${value}`);
        const landed = [...new Set(taps.map((t) => t.on))].join(' / ');
        console.log(`  4× CPU, ${network.name}, median of ${runs}:`);
        row(
          'bytes on the wire until the sign-in screen',
          `${kb(median(taps.map((t) => t.bytes)))} in ${median(taps.map((t) => t.requests))} responses`,
        );
        row('welcome LCP', `${s(median(lcps))} (${list(lcps)})`);
        row(
          '"Continuar" works (first tap taken)',
          `${s(median(taps.map((t) => t.works)))} (${list(taps.map((t) => t.works))}; on the ${landed})`,
        );
        row(
          'sign-in screen drawn',
          `${s(median(taps.map((t) => t.signIn)))} (${list(taps.map((t) => t.signIn))})`,
        );
        row('the app\'s own "Continuar" works (goal ≤ 2.0 s)', spread(appTaps.map((t) => t.works)));
        row("  floor: a one-file page's inline button", spread(floors));
        row('sign-in screen drawn after it (goal ≤ 2.3 s)', spread(appTaps.map((t) => t.signIn)));
        row(
          'and takes a touch',
          `${s(median(appTaps.map((t) => t.touchable)))} (${list(appTaps.map((t) => t.touchable))})`,
        );
      }
    } finally {
      await browser.close();
    }
    try {
      await lighthouseRun(url, executablePath);
    } catch (e) {
      console.log(`  Lighthouse could not run here: ${e instanceof Error ? e.message : String(e)}`);
    }
    await floor.close();
    await server.close();
  } finally {
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
