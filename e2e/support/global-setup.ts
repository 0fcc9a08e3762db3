import { execFileSync } from 'node:child_process';
import { repo, startBackend } from './backend';

/** Builds the app once, then starts the real backend on a free port with a fresh data directory. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
  }
  // Every journey signs up or in, and every fresh installation asks for a push token, from the same address:
  // lift the per-client limits for the run.
  const backend = await startBackend({
    env: {
      LOGIN_ATTEMPTS_PER_CLIENT: '100000',
      PUSH_TOKENS_PER_CLIENT: '100000',
      REGISTRATIONS_PER_CLIENT: '100000',
    },
  });
  process.env.VOWMARK_URL = backend.url;
  process.env.VOWMARK_DATA_DIR = backend.dataDir;
  process.env.VOWMARK_ADMIN_KEY = backend.adminKey;
  return () => backend.stop();
}
