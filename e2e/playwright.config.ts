import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

/** The system Chromium (never a downloaded browser): CHROMIUM_PATH, else the one on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

// With TEST_DATABASE_URL, a few journeys run again against a backend on PostgreSQL in two processes.
const ON_POSTGRES = ['sign-up.spec.ts', 'discussion.spec.ts', 'logout.spec.ts', 'couple.spec.ts'];

export default defineConfig({
  testDir: './tests',
  projects: [
    { name: 'sqlite', use: { baseURL: process.env.VOWMARK_URL } },
    ...(process.env.TEST_DATABASE_URL
      ? [{ name: 'postgres', testMatch: ON_POSTGRES, use: { baseURL: process.env.VOWMARK_PG_URL } }]
      : []),
  ],
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
