// First download and first paint of the courier app: builds the production app, adds up the gzip size
// of the JavaScript and CSS that the first page load fetches (entry chunk and its static imports), and
// measures the welcome screen's Largest Contentful Paint in headless Chromium at phone size with a 4×
// slower CPU and a Fast 3G network (emulated over CDP). Goals: ≤ 200 KB JS gzip, LCP ≤ 1.5 s. Nothing is
// asserted.
//
//   npx tsx bench/app_bench.ts [runs=3]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const runs = Number(process.argv[2] ?? 3);

/** Network profiles: DevTools' "Fast 3G" preset, and the one Lighthouse's mobile run simulates. */
const NETWORKS = [
  { name: 'Fast 3G (DevTools: 562.5 ms RTT, 1.44 Mbit/s down)', latency: 562.5, down: 1.44e6, up: 0.675e6 },
  { name: 'Lighthouse mobile (150 ms RTT, 1.6 Mbit/s down)', latency: 150, down: 1.6e6, up: 0.75e6 },
];

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** Files the first load fetches: the page's scripts and styles, and every chunk they import statically. */
function initialFiles(outDir: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="\/?([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/?([^"]+)"/g)) css.add(m[1]);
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
  return { js: [...js], css: [...css] };
}

interface Paint {
  /** Largest Contentful Paint, ms after navigation start. */
  lcp: number;
  /** When the real (scripted) welcome screen replaced the static copy, i.e. "Continuar" works. */
  ready: number;
}

async function paint(
  url: string,
  network: (typeof NETWORKS)[number],
  executablePath: string | undefined,
): Promise<Paint> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: network.down / 8,
      uploadThroughput: network.up / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('ion-button')) {
          (window as unknown as { readyAt: number }).readyAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.locator('ion-button').waitFor();
    // LCP settles once nothing larger paints; give late images a moment, then read the last entry.
    await page.waitForTimeout(1500);
    return await page.evaluate(
      () =>
        new Promise<Paint>((resolve) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries();
            const ready = (window as unknown as { readyAt: number }).readyAt;
            resolve({ lcp: entries[entries.length - 1].startTime, ready });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const chromiumFinder = '../scripts/chromium.mjs';
  const { findChromium } = (await import(chromiumFinder)) as { findChromium(): string | null };
  const outDir = mkdtempSync(join(tmpdir(), 'korvani-app-bench-'));
  try {
    await build({
      configFile: join(here, '..', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    const { js, css } = initialFiles(outDir);
    const jsGzip = js.reduce((sum, f) => sum + gz(join(outDir, f)), 0);
    const cssGzip = css.reduce((sum, f) => sum + gz(join(outDir, f)), 0);
    console.log('courier app, production build (goals: initial JS ≤ 200 KB gzip, welcome LCP ≤ 1.5 s)');
    console.log(`  initial JS   ${kb(jsGzip)} gzip in ${js.length} file(s)`);
    console.log(`  initial CSS  ${kb(cssGzip)} gzip in ${css.length} file(s)`);

    const server = await preview({
      configFile: join(here, '..', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1' },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('preview server has no address');
    try {
      for (const network of NETWORKS) {
        const figures: Paint[] = [];
        for (let i = 0; i < runs; i++) figures.push(await paint(url, network, findChromium() ?? undefined));
        const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
        const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
        const lcps = figures.map((f) => f.lcp);
        console.log(`  4× CPU, ${network.name}, median of ${runs}:`);
        console.log(`    welcome LCP                 ${s(median(lcps))} (${lcps.map(s).join(', ')})`);
        console.log(`    scripted screen, usable at  ${s(median(figures.map((f) => f.ready)))}`);
      }
    } finally {
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
