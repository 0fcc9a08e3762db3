import { buildApp } from './app.js';
import { readSettings } from './config.js';

const settings = readSettings();
const app = await buildApp(
  { settings },
  {
    level: settings.logLevel,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      // Query strings can carry a push token: log the path only.
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  },
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(
  `The Vowmark is running at http://${settings.host}:${port}/ (API under /api, data in ${settings.dataDir})`,
);
