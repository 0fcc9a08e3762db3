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

let settings: Settings;
let app: FastifyInstance;
try {
  settings = readSettings();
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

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
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(
  `The Vowmark is running at http://${settings.host}:${port}/ (API under /api, data in ${settings.dataDir})`,
);
