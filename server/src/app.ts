import fs from 'node:fs';
import path from 'node:path';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { setTimeout as wait } from 'node:timers/promises';
import { type Settings, type TrustProxy } from './config.js';
import { parseFormBody } from './lib/formBody.js';
import { useStrictJsonBodies } from './lib/jsonBody.js';
import { prepareDataDir } from './lib/dataDir.js';
import { createMailer, type Mailer } from './lib/mail.js';
import { useSecurityHeaders } from './lib/securityHeaders.js';
import { isStorageFull, STORAGE_FULL, storageFull } from './lib/storageFull.js';
import accountRoutes from './routes/account.js';
import commentsRoutes from './routes/comments.js';
import coupleRoutes from './routes/couple.js';
import daresRoutes from './routes/dares.js';
import devicesRoutes from './routes/devices.js';
import marksRoutes from './routes/marks.js';
import operatorRoutes from './routes/operator.js';
import pushRoutes from './routes/push.js';
import safetyRoutes from './routes/safety.js';
import { services, type Services } from './services/index.js';
import { openStorage, type Storage } from './storage/index.js';

export interface AppOptions {
  settings: Settings;
  /** Injected clock so tests can move time (token and code lifetimes, rate windows). */
  now?: () => number;
  /** Outgoing e-mail; by default SMTP when configured, else the outbox folder. */
  mailer?: Mailer;
  /** Extra routes registered under /api (tests only). */
  extraApiRoutes?: FastifyPluginAsync;
  /** An open storage to serve from instead of the one the settings name; the service closes it. */
  storage?: Storage;
  /** Waits out a delay (the sign-in slowdown); tests can see the delays without sitting through them. */
  sleep?: (ms: number) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    services: Services;
    settings: Settings;
    now: () => number;
  }
}

/** Plain JSON error answer used across the API. */
export function errorReply(statusCode: number, detail: string): { statusCode: number; detail: string } {
  return { statusCode, detail };
}

const isApiPath = (url: string) => /^\/api(?:[/?#]|$)/.test(url);

// Every method, GET included: the app shell is for the app's own routes, never for an API path.
function apiNotFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ detail: 'Not found.', path: request.url });
}

const api: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => ({ status: 'ok' }));
  app.setNotFoundHandler(apiNotFound);
};

/** The whole service as a plugin; `server.ts` only reads settings and listens. */
const service: FastifyPluginAsync<AppOptions> = async (app, options) => {
  const { settings } = options;
  const now = options.now ?? Date.now;
  // The outbox is there too: a folder that cannot be written would lose every reset code.
  if (!settings.smtpUrl) prepareDataDir(settings.dataDir);
  const storage = options.storage ?? (await openStorage(settings, { now }));
  for (const note of storage.notes) app.log.warn(note);
  const all = services({
    storage,
    settings,
    now,
    mailer: options.mailer ?? createMailer(settings),
    sleep: options.sleep ?? ((ms: number) => wait(ms)),
    log: app.log,
  });
  app.decorate('storage', storage);
  app.decorate('services', all);
  app.decorate('settings', settings);
  app.decorate('now', now);
  app.addHook('onClose', async () => {
    await all.accounts.close();
    await storage.close();
  });

  useSecurityHeaders(app, { staticDir: settings.staticDir, connect: settings.cspConnectSrc });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStorageFull(error)) return storageFull(request, reply, { detail: STORAGE_FULL });
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const detail =
      status >= 500 ? 'Internal server error.' : error.validation ? 'Invalid request.' : error.message;
    reply
      .code(status)
      .send({ detail, ...(error.validation ? { errors: error.validation.map((v) => v.message) } : {}) });
  });

  // CORS refuses a malformed preflight in plain text; this API answers in JSON.
  app.addHook('onRequest', async (request, reply) => {
    const { origin, 'access-control-request-method': method } = request.headers;
    if (request.method === 'OPTIONS' && (!origin || !method)) {
      return reply.code(400).send({ detail: 'Invalid preflight request.' });
    }
  });
  await app.register(fastifyCors, {
    // The app served by this backend is same-origin; only the listed native WebView origins may call it cross-origin.
    origin: (origin, callback) =>
      callback(null, origin === undefined || settings.allowedOrigins.includes(origin)),
  });
  useStrictJsonBodies(app);
  // Strict for every route: a lenient parser would store invalid bytes and bad escapes as text.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    async (request: FastifyRequest, body: Buffer) => parseFormBody(request, body),
  );
  await app.register(
    async (scope) => {
      await scope.register(api);
      await scope.register(accountRoutes);
      await scope.register(daresRoutes);
      await scope.register(commentsRoutes);
      await scope.register(safetyRoutes);
      await scope.register(devicesRoutes);
      await scope.register(pushRoutes);
      await scope.register(coupleRoutes);
      await scope.register(marksRoutes);
      await scope.register(operatorRoutes);
      if (options.extraApiRoutes) await scope.register(options.extraApiRoutes);
    },
    { prefix: '/api' },
  );

  const staticDir = settings.staticDir;
  if (staticDir && fs.existsSync(path.join(staticDir, 'index.html'))) {
    const root = fs.realpathSync(staticDir);
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      // Nothing outside the folder, also not through a link inside it that points out.
      allowedPath: (pathName) => insideFolder(root, path.join(root, pathName)),
    });
    // Client-side routes (deep links, reloads) get the app shell; unknown files and API paths still 404.
    app.setNotFoundHandler((request, reply) => {
      if (isApiPath(request.url)) return apiNotFound(request, reply);
      if (request.method === 'GET' && !path.extname(request.url.split('?')[0] ?? '')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ detail: 'Not found.' });
    });
  } else {
    app.setNotFoundHandler((request, reply) =>
      isApiPath(request.url) ? apiNotFound(request, reply) : reply.code(404).send({ detail: 'Not found.' }),
    );
  }
};

/** Whether a path under the app's folder, with every link in it followed, stays in that folder. */
function insideFolder(root: string, file: string): boolean {
  try {
    const real = fs.realpathSync.native(file);
    return real === root || real.startsWith(root + path.sep);
  } catch (error) {
    // A missing file is the static server's to answer (404); a link loop or the like is refused here.
    const code = (error as { code?: string }).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

// Not encapsulated: the decorators (storage, services, settings, now) belong to the whole instance.
export const vowmark = fp(service, { name: 'vowmark', fastify: '5.x' });

/**
 * Fastify's form of the proxy setting. It no longer takes a hop count (a count cannot tell the proxy
 * from a client that reaches the port directly), so a count becomes "the nearest n hops"; the README
 * says to use it only where the proxy alone can reach the port.
 */
function proxyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** Builds a ready Fastify instance; used by `server.ts` and by the tests. */
export async function buildApp(
  options: AppOptions,
  logger: boolean | object = false,
): Promise<FastifyInstance> {
  const { default: Fastify } = await import('fastify');
  const { settings } = options;
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const headersTimeout = settings.headersTimeoutSeconds * 1000;
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(settings.trustProxy),
    // A client that sends slowly holds a socket; these bound how long. A push stream has sent its whole
    // request when it opens, so the request timeout never ends one.
    requestTimeout,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    http: {
      headersTimeout,
      // Node looks for overdue requests this often (30 s by default, which would double a short timeout).
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, headersTimeout / 4)),
    },
    // The server answers for itself: a bad path value must never become a 500.
    routerOptions: { maxParamLength: 200 },
    // A wrong-typed member is refused, not read as another value (null as false, 5 as "5", ["x"] as "x").
    ajv: { customOptions: { coerceTypes: false } },
  });
  // Beyond it Node closes new connections at once; open push streams count too.
  app.server.maxConnections = settings.maxConnections;
  await app.register(vowmark, options);
  await app.ready();
  return app;
}
