/*
 * Checks the diary's PDF export, its backup and restore, and the verse picture through a harness
 * page served by Vite. The server starts once for all tests, and each test opens the page in a
 * browser context of its own. Test code calls `window.harness` inside the page, catches the
 * resulting downloads and examines the files in Node. One temporary folder holds Vite's cache and
 * the saved exports.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { freePort, repo } from '../support/backend';

// The diary's export and restore and the verse picture, on a page of their own: the modules in the browser
// as a screen uses them, with the browser's SQLite, downloads and file chooser.
test.describe.configure({ mode: 'serial' });

/** What app/test/harness/keepsake.ts puts on the page. */
interface Harness {
  write(entries: [number, string][]): Promise<void>;
  entries(): Promise<[number, string][]>;
  exportKeepsake(): Promise<string>;
  exportBackup(): Promise<string>;
  versePicture(
    day: number,
  ): Promise<{ outcome: string; type: string; width: number; height: number; ink: number }>;
}

declare global {
  interface Window {
    harness: Harness;
    /**
     * Holds a promise, so evaluating it from a test waits until the restore has ended and yields
     * its message.
     */
    restoreAnswer?: Promise<string>;
  }
}

const app = path.join(repo, 'app');
let server: ViteDevServer;
let harnessUrl: string;
let folder: string;

test.beforeAll(async () => {
  // The port is chosen first because the page's URL is built from it; with `strictPort` the server
  // fails rather than moving to another port.
  const port = await freePort();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-keepsake-'));
  server = await createServer({
    configFile: path.join(app, 'vite.config.ts'),
    root: app,
    cacheDir: path.join(folder, 'vite'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true },
    // Every dependency bundled before the first page: none found later reloads the page under the test.
    optimizeDeps: { entries: ['test/harness/keepsake.html'] },
  });
  await server.listen();
  harnessUrl = `http://127.0.0.1:${port}/test/harness/keepsake.html`;
});

test.afterAll(async () => {
  // The server is closed before its cache folder is deleted. It can still be undefined here if the
  // setup failed early.
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A fresh browser profile, like a new installation: its own, empty diary. */
async function openHarness(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(harnessUrl);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  return page;
}

/** Runs `start` and saves the download it causes. */
async function downloaded(
  page: Page,
  start: () => Promise<unknown>,
): Promise<{ name: string; file: string }> {
  // The array is evaluated in order, so the wait for the download is in place before `start` runs
  // and a fast download is not missed.
  const [download, outcome] = await Promise.all([page.waitForEvent('download'), start()]);
  expect(outcome).toBe('downloaded');
  const file = path.join(folder, download.suggestedFilename());
  await download.saveAs(file);
  return { name: download.suggestedFilename(), file };
}

/**
 * Covers accented Greek, Cyrillic, Chinese, Japanese, Korean, a line break and quotes. The days
 * ascend because the restored list is compared in order, and the restore message below counts
 * these four.
 */
const entries: [number, string][] = [
  [2, 'Ἀγάπη μακροθυμεῖ — we read it twice.'],
  [3, 'Любовь долготерпит.'],
  [5, '爱是恒久忍耐。愛は寛容であり。사랑은 오래 참고'],
  [9, 'Ça a été très doux, naïve café.\nA second line, "quoted".'],
];

test('the diary goes out as a PDF and a backup, and the backup restores it on a fresh installation', async ({
  browser,
}) => {
  const page = await openHarness(browser);
  // The entries go in as an argument: the function runs in the browser and cannot see variables of
  // the test.
  await page.evaluate((e) => window.harness.write(e), entries);

  const pdf = await downloaded(page, () => page.evaluate(() => window.harness.exportKeepsake()));
  expect(pdf.name).toMatch(/^vowmark-diary-\d{4}-\d{2}-\d{2}\.pdf$/);
  // Needs the `pdftotext` program on the machine; `-` sends its output to stdout. Whitespace is
  // removed on both sides because the PDF wraps lines in its own places: `café.\nA second line` is
  // compared as `café.Asecondline`.
  const text = execFileSync('pdftotext', [pdf.file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
  for (const [, entry] of entries) expect(text).toContain(entry.replace(/\s+/g, ''));

  const backup = await downloaded(page, () => page.evaluate(() => window.harness.exportBackup()));
  expect(backup.name).toMatch(/^vowmark-diary-\d{4}-\d{2}-\d{2}\.json$/);
  await page.context().close();

  const fresh = await openHarness(browser);
  // The empty list proves that the entries found later come from the backup and not from shared
  // storage.
  expect(await fresh.evaluate(() => window.harness.entries())).toEqual([]);
  const chooser = fresh.waitForEvent('filechooser');
  await fresh.getByRole('button', { name: 'Restore diary' }).click();
  await (await chooser).setFiles(backup.file);
  expect(await fresh.evaluate(() => window.restoreAnswer)).toBe(
    'Diary restored: 4 entries added, 0 replaced.',
  );
  expect(await fresh.evaluate(() => window.harness.entries())).toEqual(entries);
  await fresh.context().close();
});

test('a file that is not a backup is refused and the diary stays as it was', async ({ browser }) => {
  const page = await openHarness(browser);
  // One entry is written first, so that a refused restore has something it could have damaged.
  await page.evaluate((e) => window.harness.write(e), entries.slice(0, 1));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore diary' }).click();
  // Name and type both claim JSON, so the content has to give it away: the byte 0xff never occurs
  // in UTF-8.
  await (
    await chooser
  ).setFiles({ name: 'photo.json', mimeType: 'application/json', buffer: Buffer.from([0xff, 0xd8, 0xff]) });
  expect(await page.evaluate(() => window.restoreAnswer)).toMatch(/not UTF-8 text/);
  expect(await page.evaluate(() => window.harness.entries())).toEqual(entries.slice(0, 1));
  await page.context().close();
});

test("the day's verse is drawn as a story-sized picture", async ({ browser }) => {
  const page = await openHarness(browser);
  const [download, picture] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() => window.harness.versePicture(2)),
  ]);
  expect(picture).toMatchObject({ outcome: 'downloaded', type: 'image/png', width: 1080, height: 1920 });
  // The verse's lines on the white card: dark text, yet far from a dark card.
  expect(picture.ink).toBeGreaterThan(0.01);
  expect(picture.ink).toBeLessThan(0.4);
  expect(download.suggestedFilename()).toBe('vowmark-day-2-verse.png');
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so width is at offset 8 + 4 + 4 = 16 and height at 20, both big-endian.
  const png = fs.readFileSync(await download.path());
  // The PNG header's own width and height (IHDR), as any viewer reads them.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1920]);
  // Setting `KEEP_PICTURE` to a path keeps a copy to look at.
  if (process.env.KEEP_PICTURE) fs.copyFileSync(await download.path(), process.env.KEEP_PICTURE);
  await page.context().close();
});
