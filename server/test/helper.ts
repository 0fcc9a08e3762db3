import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { readSettings, type Settings } from '../src/config.js';

/** A fresh service on a fresh temporary database, closed when the test finishes. */
export async function build(
  overrides: Partial<Settings> = {},
  options: Omit<AppOptions, 'settings'> = {},
  logger: boolean | object = false,
): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-test-'));
  const settings = { ...readSettings({}), staticDir: null, dataDir, ...overrides };
  const app = await buildApp({ settings, ...options }, logger);
  onTestFinished(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

/** Another service over the same data as `app` (a restart, or a second process), closed when the test finishes. */
export async function reopen(
  app: FastifyInstance,
  options: Omit<AppOptions, 'settings'> = {},
): Promise<FastifyInstance> {
  const again = await buildApp({ settings: app.settings, ...options });
  onTestFinished(() => again.close());
  return again;
}
