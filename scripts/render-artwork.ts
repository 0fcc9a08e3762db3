/**
 * Renders the app's artwork (app/artwork/*.svg, our own drawings) to the PNG assets the app ships, and the
 * installed web app's icons. Run after changing a drawing: `npx tsx scripts/render-artwork.ts` (uses the
 * system Chromium).
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const sizes: Record<string, [number, number]> = { vm: [240, 240], header: [1200, 420], icon: [512, 512] };
// The installed app's icons. A maskable one is cut to any shape by the launcher, so its drawing keeps to
// the middle 80 % on a full square of the icon's own ground.
const appIcons = [
  // The page's own icon (index.html): a browser reads it again at in-app navigations, and a larger picture
  // costs a decode on the main thread each time.
  { file: 'icon-48.png', size: 48, maskable: false },
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];
const ICON_GROUND = '#4F1F0B';

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const [name, [width, height]] of Object.entries(sizes)) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    const svg = fs.readFileSync(path.join(root, 'app/artwork', `${name}.svg`), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({
      path: path.join(root, 'app/src/assets/img', `${name}.png`),
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    await page.close();
  }
  const icon = fs.readFileSync(path.join(root, 'app/artwork/icon.svg'), 'utf8');
  fs.mkdirSync(path.join(root, 'app/public/icons'), { recursive: true });
  for (const { file, size, maskable } of appIcons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const drawn = maskable ? Math.round(size * 0.8) : size;
    const ground = maskable ? ICON_GROUND : 'transparent';
    await page.setContent(
      `<html><body style="margin:0;background:${ground};display:grid;place-items:center;height:${size}px">` +
        `<div style="width:${drawn}px;height:${drawn}px">${icon.replace('<svg ', '<svg style="width:100%;height:100%" ')}</div></body></html>`,
    );
    await page.screenshot({
      path: path.join(root, 'app/public/icons', file),
      omitBackground: !maskable,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
  }
} finally {
  await browser.close();
}
