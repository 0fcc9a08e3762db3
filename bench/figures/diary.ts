/*
 * Times the diary database inside a throttled phone-sized page, by calling the functions the page
 * exposes as window.diaryBench. One page opens the database and runs pings, saves and updates in
 * that order; fresh pages in the same context then time the open alone. The median ping is the
 * reference for the other figures.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { DiaryBench } from '../diary/api';
import { phoneContext, slowedPage } from '../lib/browser';
import type { Measurement } from '../lib/report';
import { DIARY_DIR } from '../lib/site';
import { median, percentile } from '../lib/stats';

export const SAVES = 100;
export const PINGS = 200;
export const WARM_STARTS = 5;
const WAIT_MS = 60_000;

async function openBenchPage(context: BrowserContext): Promise<Page> {
  const page = await slowedPage(context);
  await page.goto(`/${DIARY_DIR}/`, { timeout: WAIT_MS });
  // Navigation can finish before the page has set diaryBench; the calls below assert that it
  // exists, so they depend on this wait.
  await page.waitForFunction(() => window.diaryBench !== undefined, undefined, { timeout: WAIT_MS });
  return page;
}

const open = (page: Page) => page.evaluate(() => window.diaryBench!.open());
/**
 * The function runs in the browser and can't see Node variables, so the operation and count travel
 * as its argument.
 */
const times = (page: Page, op: Exclude<keyof DiaryBench, 'open'>, count: number) =>
  page.evaluate(([name, n]) => window.diaryBench![name](n), [op, count] as const);

/**
 * Diary saves through the app's manager on the OPFS-backed worker, and the database's open on a warm
 * start, against an empty round trip to the same worker.
 */
export async function measureDiary(browser: Browser, url: string): Promise<Measurement[]> {
  const context = await phoneContext(browser, url);
  try {
    const first = await openBenchPage(context);
    // A new context starts with empty storage, so this open is no warm start and its time is
    // dropped.
    await open(first);
    // These 20 round trips come before the measured ones, and their times are discarded.
    await times(first, 'ping', 20);
    const pings = await times(first, 'ping', PINGS);
    const saves = await times(first, 'save', SAVES);
    const updates = await times(first, 'update', SAVES);
    // Frees the database before the first timed open; the context stays, and with it the stored
    // data that makes those starts warm.
    await first.close();

    const opens: number[] = [];
    for (let i = 0; i < WARM_STARTS; i += 1) {
      // A closed page has let go of the database, as an ended app process has.
      const page = await openBenchPage(context);
      opens.push(await open(page));
      await page.close();
    }

    const ping = { name: 'worker round trip', value: median(pings) };
    return [
      { name: `Diary worker empty round trip (median of ${PINGS})`, unit: 'ms', value: ping.value },
      {
        name: `Diary save, durable (median of ${SAVES})`,
        unit: 'ms',
        value: median(saves),
        reference: ping,
        goal: { kind: 'at-most', limit: 20 },
      },
      {
        name: `Diary save, durable (p95 of ${SAVES})`,
        unit: 'ms',
        value: percentile(saves, 95),
        reference: ping,
      },
      {
        name: `Diary update: read + write (median of ${SAVES})`,
        unit: 'ms',
        value: median(updates),
        reference: ping,
        note: `p95 ${percentile(updates, 95).toFixed(1)} ms`,
      },
      {
        name: `Diary database open, warm start (median of ${WARM_STARTS})`,
        unit: 'ms',
        value: median(opens),
        reference: ping,
        note: `runs ${opens.map((t) => t.toFixed(0)).join(', ')} ms`,
      },
    ];
  } finally {
    await context.close();
  }
}
