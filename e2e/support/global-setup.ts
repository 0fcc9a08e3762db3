import { execFileSync } from 'node:child_process';
import { repo, startBackend } from './backend';

/** Builds the app once, then starts the real backend on a free port with a fresh data directory. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
  }
  const backend = await startBackend();
  process.env.VOWMARK_URL = backend.url;
  process.env.VOWMARK_DATA_DIR = backend.dataDir;
  process.env.VOWMARK_ADMIN_KEY = backend.adminKey;
  return () => backend.stop();
}
