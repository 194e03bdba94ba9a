// Renders the brand images (logo, mark, app icons) from the mark's SVG with headless Chromium:
// `npx tsx app/src/theme/generate_branding.ts`. Output goes to app/public.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));
const mark = readFileSync(publicDir + 'assets/branding/korvani-mark.svg', 'utf8');
const markInner = mark.replace(/^[\s\S]*?<title>Korvani<\/title>/, '').replace(/<\/svg>\s*$/, '');

/** The mark drawn at `size`, on an optional full-bleed background (maskable icons). */
function markPage(size: number, options: { bleed?: boolean } = {}): string {
  const svg = options.bleed
    ? // Maskable: brand colour to the edges, the letter inside the safe zone (80 %).
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="${size}" height="${size}">
         <rect width="96" height="96" fill="#079DCC"/>
         <g transform="translate(9.6 9.6) scale(0.8)">${markInner}</g></svg>`
    : mark.replace('width="96" height="96"', `width="${size}" height="${size}"`);
  return `<html><body style="margin:0;background:transparent">${svg}</body></html>`;
}

// 255 x 105 at 3x: the mark and the word "Korvani" in the brand colour.
const logoPage = `<html><body style="margin:0;background:transparent">
  <div style="width:765px;height:315px;display:flex;align-items:center;justify-content:center;gap:30px;box-sizing:border-box">
    ${mark.replace('width="96" height="96"', 'width="216" height="216"')}
    <span style="font:700 124px 'Liberation Sans','DejaVu Sans',sans-serif;letter-spacing:-4px;color:#079DCC">Korvani</span>
  </div></body></html>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  async function shot(html: string, width: number, height: number, path: string): Promise<void> {
    await page.setViewportSize({ width, height });
    await page.setContent(html);
    await page.screenshot({
      path: publicDir + path,
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
  }
  await shot(logoPage, 765, 315, 'assets/branding/korvani-logo.png');
  await shot(markPage(512), 512, 512, 'assets/branding/korvani-mark.png');
  await shot(markPage(192), 192, 192, 'icons/icon-192.png');
  await shot(markPage(512), 512, 512, 'icons/icon-512.png');
  await shot(markPage(512, { bleed: true }), 512, 512, 'icons/maskable-512.png');
  await shot(markPage(180, { bleed: true }), 180, 180, 'icons/apple-touch-icon.png');
} finally {
  await browser.close();
}
