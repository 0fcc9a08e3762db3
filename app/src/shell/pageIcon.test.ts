// @vitest-environment node
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

const app = new URL('../../', import.meta.url);

// A browser reads the page's icon again at in-app navigations and decodes it on the page's main thread, right
// after the screen a tap opened is painted: a large picture there slows every tap.
it("the page's icon is a picture of an icon's size, drawn at the size the page names", () => {
  const html = readFileSync(new URL('index.html', app), 'utf8');
  const links = [...html.matchAll(/<link\b[^>]*\brel="icon"[^>]*>/g)].map(([tag]) => tag);
  expect(links).toHaveLength(1);
  const [, href = ''] = /\bhref="\/([^"]+)"/.exec(links[0]!) ?? [];
  const [, sizes = ''] = /\bsizes="(\d+x\d+)"/.exec(links[0]!) ?? [];
  const png = readFileSync(new URL(`public/${href}`, app));
  // The width and height of a PNG's header chunk.
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  expect(`${width}x${height}`).toBe(sizes);
  expect(Math.max(width, height)).toBeLessThanOrEqual(64);
});
