import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { freshSchema, testDatabaseUrl } from '../../e2e/support/database.js';
import { buildApp, type AppOptions } from '../src/app.js';
import { readSettings, type Settings } from '../src/config.js';

/** The engine this run of the suite is on: the configuration runs it once per engine it is given. */
export const engine: 'sqlite' | 'postgres' =
  process.env.VOWMARK_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Where a new service keeps its data on this run's engine: nothing on SQLite (the data directory holds
 * the file), on PostgreSQL a schema of its own, dropped when the test finishes.
 */
export async function freshDatabase(): Promise<{ DATABASE_URL?: string }> {
  if (engine === 'sqlite') return {};
  const base = testDatabaseUrl();
  if (!base) throw new Error('the PostgreSQL run needs TEST_DATABASE_URL');
  const schema = await freshSchema(base);
  onTestFinished(() => schema.drop());
  return { DATABASE_URL: schema.url };
}

/** A fresh service on a fresh database of this run's engine, closed when the test finishes. */
export async function build(
  overrides: Partial<Settings> = {},
  options: Omit<AppOptions, 'settings'> = {},
  logger: boolean | object = false,
): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-test-'));
  const { DATABASE_URL } = await freshDatabase();
  const settings = {
    ...readSettings({}),
    staticDir: null,
    dataDir,
    databaseUrl: DATABASE_URL ?? null,
    ...overrides,
  };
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
