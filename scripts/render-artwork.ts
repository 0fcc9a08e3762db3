/**
 * Renders the app's artwork (app/artwork/*.svg, our own drawings) to the PNG assets the app ships.
 * Run after changing a drawing: `npx tsx scripts/render-artwork.ts` (uses the system Chromium).
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const sizes: Record<string, [number, number]> = { vm: [240, 240], header: [1200, 420], icon: [512, 512] };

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
} finally {
  await browser.close();
}
