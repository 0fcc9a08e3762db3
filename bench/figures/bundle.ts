/*
 * Measures how much JavaScript a built app makes the browser load. Scripts named in index.html are
 * mapped to paths under the build folder, and a walk of that folder sizes each .js file and marks
 * the initial ones. Those are summed into the figure with the 150 KB limit, while the document is
 * measured apart. The largest chunks can then be printed as a text table.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Measurement } from '../lib/report';

export interface Chunk {
  file: string;
  bytes: number;
  gzipBytes: number;
  initial: boolean;
}

export interface BundleReport {
  figures: Measurement[];
  initial: Chunk[];
  largest: Chunk[];
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  // Groups 2 to 4 hold a double-quoted, single-quoted or bare value, so at most one is set; an
  // attribute without a value, such as async, is stored as ''.
  for (const match of tag.matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    const [, name, double, single, bare] = match;
    if (name) found.set(name.toLowerCase(), double ?? single ?? bare ?? '');
  }
  return found;
}

/** The files the browser fetches as JavaScript before the first screen: entry modules and their preloads. */
export function initialScripts(indexHtml: string): string[] {
  const files: string[] = [];
  for (const [tag] of indexHtml.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    // The tag name and closing '>' go first, or "script" would be read as an attribute.
    const attrs = attributes(tag.replace(/^<\w+|>$/g, ''));
    const isModule = /^<script/i.test(tag) && attrs.get('type') === 'module' && attrs.get('src');
    const isPreload = /^<link/i.test(tag) && attrs.get('rel') === 'modulepreload' && attrs.get('href');
    const url = isModule ? attrs.get('src') : isPreload ? attrs.get('href') : undefined;
    // A script that is also preloaded counts once, at its first place in the document.
    if (url && !files.includes(url)) files.push(url);
  }
  return files;
}

function walk(directory: string, ignored: ReadonlySet<string>): string[] {
  return fs.readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    // Both paths come from path.join on the same root, so the strings match exactly; an ignored
    // folder is skipped before it is read.
    if (ignored.has(full)) return [];
    return entry.isDirectory() ? walk(full, ignored) : [full];
  });
}

/**
 * Initial JavaScript of the built app and its document, gzipped as a server would at level 9, and the largest chunks;
 * `ignore` names folders of `dist` that are not the app's.
 */
export function measureBundle(dist: string, ignore: readonly string[] = []): BundleReport {
  const document = path.join(dist, 'index.html');
  const initialUrls = initialScripts(fs.readFileSync(document, 'utf8'));
  // The base lets a root-relative URL parse, and pathname drops any query: /assets/a.js?v=1
  // becomes assets/a.js under dist, the form walk returns.
  const initialFiles = new Set(initialUrls.map((url) => path.join(dist, new URL(url, 'http://x/').pathname)));
  const chunks = walk(dist, new Set(ignore.map((folder) => path.join(dist, folder))))
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({
      file: path.relative(dist, file),
      bytes: fs.statSync(file).size,
      gzipBytes: gzipSize(file),
      initial: initialFiles.has(file),
    }));
  // A named file that is absent would never appear in chunks, and the total would silently come
  // out too low.
  const missing = [...initialFiles].filter((file) => !fs.existsSync(file));
  if (missing.length > 0)
    throw new Error(`index.html names scripts that are not in dist: ${missing.join(', ')}`);
  const initial = chunks.filter((c) => c.initial);
  const total = initial.reduce((sum, c) => sum + c.gzipBytes, 0);
  return {
    figures: [
      {
        name: `Initial JavaScript, gzip -9 (${initial.length} file${initial.length === 1 ? '' : 's'})`,
        unit: 'KB',
        value: total / 1024,
        goal: { kind: 'at-most', limit: 150 },
      },
      {
        // Fetched before any script, and it carries data besides the start-up screen (the dare catalogue).
        name: 'The document (index.html), gzip -9',
        unit: 'KB',
        value: gzipSize(document) / 1024,
        note: `${(fs.statSync(document).size / 1024).toFixed(1)} KB before compression`,
      },
    ],
    initial,
    largest: [...chunks].sort((a, b) => b.bytes - a.bytes).slice(0, 5),
  };
}

export function formatChunks(largest: readonly Chunk[]): string {
  // Padding to fixed widths lines the columns up: 153600 bytes prints as 150.0, right-aligned in
  // eight places.
  const lines = largest.map(
    (c) =>
      `  ${(c.bytes / 1024).toFixed(1).padStart(8)} KB  ${(c.gzipBytes / 1024).toFixed(1).padStart(7)} KB gzip  ${c.file}${c.initial ? '  (initial)' : ''}`,
  );
  return ['Largest JavaScript chunks of app/dist:', ...lines].join('\n');
}
