import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

// A year; a browser that saw it over HTTPS then refuses plain HTTP to this host.
const HSTS = 'max-age=31536000';

/**
 * CSP sources for the inline scripts of a page (the start screen of index.html), by their hashes. A JSON
 * block (the dare catalogue) is data the browser never runs, and needs none.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', body = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || /\btype\s*=\s*["']?application\/json\b/i.test(attributes)) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The policy the built app runs under; `connect` adds origins it may call besides its own. */
export function contentSecurityPolicy(html: string, connect: readonly string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    // Its own modules, the start screen's scripts by hash, and WebAssembly for the diary's SQLite (no eval).
    'script-src': ["'self'", ...inlineScriptHashes(html), "'wasm-unsafe-eval'"],
    // Ionic's components put their styles into the page at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Icons are SVG data URLs, which the icon component also fetches to inline them.
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', ...connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every answer: a Content-Security-Policy fitting the served app, nosniff, no
 * framing, no referrer, and HSTS on answers to requests that came over HTTPS (seen through a trusted
 * proxy's X-Forwarded-Proto), never on plain HTTP, where it would mean nothing or lock a local run out.
 */
export function useSecurityHeaders(
  app: FastifyInstance,
  { staticDir, connect }: { staticDir: string | null; connect: readonly string[] },
): void {
  const index = staticDir ? path.join(staticDir, 'index.html') : null;
  const html = index && fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : '';
  // Helmet's headers depend on nothing of the request, so they are worked out once, here (the Fastify
  // wrapper builds Helmet anew for every request, which cost two thirds of the bare route's throughput).
  const fixed: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => void (fixed[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete fixed[name.toLowerCase()],
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(html, connect) },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  })({} as IncomingMessage, recorder as unknown as ServerResponse, () => {});
  // Reply headers, which a hijacked reply (a push stream) carries over as well.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(fixed);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
}
