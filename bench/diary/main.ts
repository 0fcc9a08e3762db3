/*
 * Times the diary's database work in the page and publishes the timings on `window.diaryBench`.
 * Saves and updates go through the app's own controller functions, while `ping` calls the driver
 * directly. `update` relies on entries that an earlier `save` stored.
 */
import { setSqliteForTests } from '../../app/src/platform/sqlite';
import { saveDiaryEntryItem, updateDiaryEntryItem } from '../../app/src/features/diary/controller/diary';
import { vowmarkDiaryManager } from '../../app/src/features/diary/repository/VowmarkDiaryManager';
import type { DiaryBench } from './api';

// The app's own driver, held here so that its channel can be timed alone; loaded as the app loads it.
const { WebSqlite } = await import('../../app/src/platform/sqlite/web');
const web = new WebSqlite();
setSqliteForTests(web);

const DAYS = 40;
const text = (i: number) => `Entry ${i}: we talked after dinner and said thank you for three small things.`;

/**
 * Each step is awaited before the next starts, so no sample includes waiting behind another.
 */
async function timed(count: number, step: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await step(i);
    times.push(performance.now() - start);
  }
  return times;
}

const bench: DiaryBench = {
  async open() {
    const start = performance.now();
    await vowmarkDiaryManager.openDb();
    return performance.now() - start;
  },
  ping: (count) => timed(count, () => web.ping()),
  // Days wrap after 40: i = 39 writes day 40, i = 40 day 1 again, no longer a first entry.
  save: (count) => timed(count, (i) => saveDiaryEntryItem({ entry: text(i) }, (i % DAYS) + 1)),
  async update(count) {
    return timed(count, async (i) => {
      const changed = await updateDiaryEntryItem({ entry: `${text(i)} (updated)` }, (i % DAYS) + 1);
      // Without this, an update that matched no row would count as a fast sample.
      if (changed !== 1) throw new Error(`update of day ${(i % DAYS) + 1} changed ${changed} rows`);
    });
  },
};
window.diaryBench = bench;
