import { execFileSync } from 'node:child_process';
import { repo, startBackend, type RunningBackend } from './backend';
import { freshSchema, testDatabaseUrl } from './database';

// Every journey signs up or in, and every fresh installation asks for a push token, from the same address:
// lift the per-client limits for the run.
const UNLIMITED = {
  LOGIN_ATTEMPTS_PER_CLIENT: '100000',
  PUSH_TOKENS_PER_CLIENT: '100000',
  REGISTRATIONS_PER_CLIENT: '100000',
};

/**
 * Builds the app and the server once, then starts the real backend on a free port with a fresh data
 * directory; with TEST_DATABASE_URL also a second one on PostgreSQL, in two processes, for the journeys
 * of the "postgres" project.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'inherit' });
  }
  const backends: RunningBackend[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  const backend = await startBackend({ env: UNLIMITED });
  backends.push(backend);
  process.env.VOWMARK_URL = backend.url;
  process.env.VOWMARK_DATA_DIR = backend.dataDir;
  process.env.VOWMARK_ADMIN_KEY = backend.adminKey;
  const base = testDatabaseUrl();
  if (base) {
    const schema = await freshSchema(base);
    cleanups.push(() => schema.drop());
    const shared = await startBackend({ env: { ...UNLIMITED, DATABASE_URL: schema.url, WORKERS: '2' } });
    backends.push(shared);
    process.env.VOWMARK_PG_URL = shared.url;
    process.env.VOWMARK_PG_DATABASE_URL = schema.url;
    process.env.VOWMARK_PG_DATA_DIR = shared.dataDir;
  }
  return async () => {
    for (const running of backends) await running.stop();
    for (const cleanup of cleanups) await cleanup();
  };
}
