/*
 * Checks what the server gives out when it also hosts a built app: files from one folder, the HTML
 * shell for the app's own routes, JSON errors under /api, and the security headers. The tests that
 * need an app write a miniature one to a temporary directory, with links that lead inside and
 * outside it, and inject requests without opening a port. The private file beside the folder holds
 * a known text, so a leak shows up in the body as well as in the status.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from './helper.js';

const PREVIEW = "(function () { document.body.dataset.preview = 'on'; })();";

/** A built app in miniature: a shell with one inline script, a data block, an asset, and links pointing in and out. */
function appFolder(): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-static-'));
  onTestFinished(() => fs.rmSync(base, { recursive: true, force: true }));
  // The served folder sits one level down, which leaves room for a private folder that is its
  // sibling and that a climb with ".." would really reach.
  const root = path.join(base, 'dist');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><html><body><div id="root"></div><script>${PREVIEW}</script><script type="module" src="/assets/app.js"></script><script type="application/json" id="data">{"a":1}</script></body></html>`,
  );
  fs.writeFileSync(path.join(root, 'assets/app.js'), 'export {};');
  fs.mkdirSync(path.join(base, 'private'));
  fs.writeFileSync(path.join(base, 'private/secret.txt'), 'not for the web');
  fs.symlinkSync(path.join(base, 'private/secret.txt'), path.join(root, 'secret.txt'));
  fs.symlinkSync(path.join(base, 'private'), path.join(root, 'elsewhere'));
  fs.symlinkSync('/etc/passwd', path.join(root, 'passwd.txt'));
  fs.symlinkSync(path.join(root, 'assets/app.js'), path.join(root, 'alias.js'));
  // This link points to itself, so resolving it fails with an error instead of leading to a file;
  // the request must still end in a plain 404.
  fs.symlinkSync(path.join(root, 'loop.txt'), path.join(root, 'loop.txt'));
  return root;
}

describe('the served app', () => {
  // The escaped path decodes to /assets/../../private/secret.txt: the first ".." leads back to
  // dist and the second to the folder above it, where the private file lies.
  it.each([
    ['a link to a file outside', '/secret.txt'],
    ['a file through a linked folder outside', '/elsewhere/secret.txt'],
    ['a link to a system file', '/passwd.txt'],
    ['a link to itself', '/loop.txt'],
    ['an escaped climb out', '/assets/%2e%2e/%2e%2e/private/secret.txt'],
  ])('serves nothing outside its folder: %s', async (_name, url) => {
    const app = await build({ staticDir: appFolder() });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    // Looks for the private text and for "root:", which a passwd file contains, so content is
    // caught even if it came with an error status.
    expect(res.body).not.toMatch(/not for the web|root:/);
  });

  it('serves its own files, also through a link that stays inside, and the shell for its routes', async () => {
    const app = await build({ staticDir: appFolder() });
    for (const url of ['/assets/app.js', '/alias.js']) {
      // The URL is part of the compared pair, so a failure names the file it was about.
      expect([url, (await app.inject({ url })).body]).toEqual([url, 'export {};']);
    }
    // No file has this path, so the answer is the shell with status 200, and the app can do its
    // own routing.
    const shell = await app.inject({ url: '/day/3' });
    expect([shell.statusCode, shell.headers['content-type']]).toEqual([
      200,
      expect.stringMatching(/^text\/html/),
    ]);
  });

  const methods = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
  // Six methods times five paths give 30 cases. The path ending in index.html shows that a file
  // name under /api does not bring up the shell either.
  it.each(
    methods.flatMap((method) =>
      ['/api/nowhere', '/api', '/api/', '/api/vowmark/dares/5/nowhere?page=2', '/api/index.html'].map(
        (url) => [method, url] as const,
      ),
    ),
  )('answers %s %s with 404 JSON, never the app shell', async (method, url) => {
    const app = await build({ staticDir: appFolder() });
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // A HEAD response has no body to parse, so its status and content type have to be enough.
    if (method !== 'HEAD') expect(res.json()).toMatchObject({ detail: 'Not found.' });
  });
});

describe('security headers', () => {
  // Turns the header into a map from directive to its sources: "object-src 'none'; script-src
  // 'self' x" gives object-src one entry and script-src two. A missing header yields a map without
  // the expected names, so the comparisons fail instead of the parsing.
  const policy = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name = '', ...sources]) => [name, sources]),
    );

  it('give the app a policy that allows its own code, its preview script by hash and WebAssembly only', async () => {
    const app = await build({ staticDir: appFolder(), cspConnectSrc: ['https://api.example'] });
    const res = await app.inject({ url: '/' });
    const csp = policy(res.headers['content-security-policy']);
    // The hash must cover the exact text between the script tags, so it is taken from the same
    // constant that the shell was written with. The exact list below shows that the module script
    // and the JSON block add no hashes.
    const hash = crypto.createHash('sha256').update(PREVIEW).digest('base64');
    expect(csp['script-src']).toEqual(["'self'", `'sha256-${hash}'`, "'wasm-unsafe-eval'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'", 'data:', 'https://api.example']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // This directive would make browsers fetch the app's assets over HTTPS even where the server
    // speaks plain HTTP, and the app would not load.
    expect(Object.keys(csp)).not.toContain('upgrade-insecure-requests');
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
  });

  it.each([
    ['over plain HTTP', false, {}, false],
    ['over HTTPS through a trusted proxy', ['127.0.0.1'], { 'x-forwarded-proto': 'https' }, true],
    ['when an untrusted sender claims HTTPS', false, { 'x-forwarded-proto': 'https' }, false],
  ] as const)(
    'send HSTS only for requests that came over HTTPS: %s',
    async (_name, trustProxy, headers, hsts) => {
      const app = await build({ trustProxy: trustProxy === false ? false : [...trustProxy] });
      // One route that exists and one that does not, so error answers are held to the same
      // headers.
      for (const url of ['/api/health', '/api/nowhere']) {
        const res = await app.inject({ url, headers });
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        // An absent header is turned into null to compare it plainly. The max-age is in seconds
        // and equals 365 days.
        expect(res.headers['strict-transport-security'] ?? null).toBe(hsts ? 'max-age=31536000' : null);
      }
    },
  );
});
