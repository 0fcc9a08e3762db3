import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { readSettings, SettingError, type Settings } from './config.js';
import { StartupError } from './storage/errors.js';

/** A start that cannot succeed says why in one line, with no stack trace, and exits. */
function cannotStart(error: unknown): never {
  if (error instanceof SettingError || error instanceof StartupError) {
    console.error(`The Vowmark cannot start: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

const running = (settings: Settings, port: number, processes: string) =>
  `The Vowmark is running at http://${settings.host}:${port}/ (API under /api, ${processes}, ` +
  `data in ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir})`;

/** One process serving the port: alone, or as one of the workers. Resolves with the port it listens on. */
async function serve(settings: Settings): Promise<number> {
  let app: FastifyInstance;
  try {
    app = await buildApp(
      { settings },
      {
        level: settings.logLevel,
        redact: ['req.headers.authorization', 'req.headers.cookie'],
        serializers: {
          // Query strings can carry a stream ticket: log the path only.
          req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
        },
      },
    );
  } catch (error) {
    cannotStart(error);
  }
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= app.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close);
  // A worker whose first process is gone has nobody to answer to.
  if (cluster.isWorker) process.once('disconnect', close);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    console.error(
      `The Vowmark cannot start: cannot listen on ${settings.host}:${settings.port}: ${code ?? message}`,
    );
    process.exit(1);
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

// A process that ends sooner than this after its start is failing, not crashed: it is not started again at once.
const RESTART_AFTER_MS = 1_000;

/**
 * The first process of WORKERS: it starts one worker, and the others once that one listens (so that a
 * start that cannot succeed says why once), starts another for each that dies, and ends them all on a signal.
 */
function supervise(settings: Settings): void {
  const ready = new Set<Worker>();
  let stopping = false;
  let reported = false;

  const start = () => {
    const worker = cluster.fork();
    const startedAt = Date.now();
    worker.on('message', (message: { listening?: number }) => {
      if (typeof message?.listening !== 'number') return;
      ready.add(worker);
      if (ready.size === 1 && !reported) {
        for (let i = 1; i < settings.workers; i += 1) start();
      }
      if (ready.size === settings.workers && !reported) {
        reported = true;
        console.log(running(settings, message.listening, `${settings.workers} processes`));
      }
    });
    worker.on('exit', (code, signal) => {
      const wasReady = ready.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      if (!wasReady && !reported) {
        // It said why (one line) before it ended; the others would only say it again.
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
        process.exit(code ?? 1);
      }
      console.error(
        `The Vowmark: a serving process ended (${signal ?? `exit code ${code}`}); starting another`,
      );
      setTimeout(start, Math.max(0, RESTART_AFTER_MS - (Date.now() - startedAt)));
    });
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.kill('SIGTERM');
    });
  }
  start();
}

let settings: Settings;
try {
  settings = readSettings();
  if (settings.workers > 1 && !settings.databaseUrl) {
    throw new SettingError(
      `WORKERS=${settings.workers} needs DATABASE_URL: one SQLite file serves one process; set DATABASE_URL=postgres://… to run more`,
    );
  }
} catch (error) {
  cannotStart(error);
}

if (settings.workers > 1 && cluster.isPrimary) {
  supervise(settings);
} else {
  const port = await serve(settings);
  if (cluster.isWorker) process.send?.({ listening: port });
  else console.log(running(settings, port, 'one process'));
}
