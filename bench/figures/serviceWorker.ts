import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { Measurement } from '../lib/report';
import { median } from '../lib/stats';
import type { Account } from '../load/seed';
import { loadOnce, signedInSession, START_RUNS, type Start } from './app';

// Noise between two alternated series of the same start on this machine; beyond it the worker slows the start.
const NO_SLOWER = 1.1;

async function keptOnDevice(page: Page): Promise<void> {
  await page.goto('/');
  // The worker activates only once it holds every file of the app; the next load is its own.
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    undefined,
    { timeout: 60_000, polling: 250 },
  );
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 10_000,
  });
}

/**
 * A returning user's start, the app coming from its service worker, against the same start from the server
 * (`fromServer`: a context that never had the worker), alternated so that drift hits both alike.
 */
export async function measureServiceWorkerStart(
  browser: Browser,
  url: string,
  account: Account,
  fromServer: BrowserContext,
): Promise<Measurement[]> {
  const session = await signedInSession(browser, url, account, 'allow');
  try {
    if (session.remembered !== true) throw new Error(session.remembered);
    const page = await session.context.newPage();
    await keptOnDevice(page);
    await page.close();
    const served: boolean[] = [];
    session.context.on('response', (response) => {
      if (response.request().isNavigationRequest()) served.push(response.fromServiceWorker());
    });

    const worker: Start[] = [];
    const server: Start[] = [];
    for (let run = 0; run < START_RUNS; run += 1) {
      server.push(await loadOnce(fromServer, '/', true));
      worker.push(await loadOnce(session.context, '/', true));
    }
    if (served.length !== START_RUNS || served.includes(false))
      throw new Error(
        `the service worker answered ${served.filter(Boolean).length} of ${served.length} starts`,
      );

    const runs = (starts: Start[], of: (s: Start) => number) =>
      starts.map((s) => of(s).toFixed(0)).join(', ');
    const pair = (what: string, of: (s: Start) => number): Measurement => ({
      name: `Start from the service worker → ${what} (median of ${START_RUNS})`,
      unit: 'ms',
      value: median(worker.map(of)),
      reference: { name: 'the same start from the server', value: median(server.map(of)) },
      goal: { kind: 'ratio-at-most', limit: NO_SLOWER },
      note: `worker runs ${runs(worker, of)} ms; server runs ${runs(server, of)} ms`,
    });
    return [
      pair('painted 40-card list', (s) => s.firstPaintedAt),
      pair("the app's own list, taking taps", (s) => s.paintedAt),
    ];
  } finally {
    await session.context.close();
  }
}
