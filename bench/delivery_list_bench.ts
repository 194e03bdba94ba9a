// Delivery list with 200 offered orders: how long the list takes to redraw after a query snapshot.
// Builds a small page around the real DeliveryList (in-memory backend, fake device), opens it in
// headless Chromium at phone size and prints the figures. Goal: at most 100 ms per update. Nothing is
// asserted.
//
//   npx tsx bench/delivery_list_bench.ts [count=200] [rounds=10]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import Icons from 'unplugin-icons/vite';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const count = Number(process.argv[2] ?? 200);
const rounds = Number(process.argv[3] ?? 10);

interface Timing {
  commit: number;
  frame: number;
}
interface Figures {
  cards: number;
  mount: Timing;
  labelsSettled: number;
  oneChanged: Timing;
  allChanged: Timing;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvani-bench-'));
  const root = join(here, 'delivery_list');
  const plugins = [react(), Icons({ compiler: 'jsx', jsx: 'react' })];
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      plugins,
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
    });
    const server = await preview({
      configFile: false,
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1' },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('preview server has no address');
    const browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(url);
      await page.waitForFunction(() => 'runBench' in window);
      const f = await page.evaluate(
        ([n, r]) =>
          (window as unknown as { runBench(n: number, r: number): Promise<Figures> }).runBench(n, r),
        [count, rounds] as const,
      );
      const ms = (x: number) => `${x.toFixed(1)} ms`;
      console.log(
        `delivery list, ${f.cards} offered orders (production build, Chromium 390x844; goal: update ≤ 100 ms)`,
      );
      console.log(
        `  first snapshot        render+commit ${ms(f.mount.commit)}   to next frame ${ms(f.mount.frame)}`,
      );
      console.log(`  updates, median of ${rounds}:`);
      console.log(
        `  one order changed     render+commit ${ms(f.oneChanged.commit)}   to next frame ${ms(f.oneChanged.frame)}`,
      );
      console.log(
        `  every order changed   render+commit ${ms(f.allChanged.commit)}   to next frame ${ms(f.allChanged.frame)}`,
      );
      console.log(
        `  all distance labels computed ${ms(f.labelsSettled)} after the first frame (never blocking it)`,
      );
    } finally {
      await browser.close();
      await new Promise<void>((r) => server.httpServer.close(() => r()));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
