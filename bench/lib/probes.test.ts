import type { Browser } from '@playwright/test';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { installProbe, type StartRecord } from './probes';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

// 40 cards on a page of a navigator, not shown yet; the page's own frame callbacks note when each frame ran.
// In frame 5 it shows the cards: from within that frame's callback (after the probe's own, asked for first), or
// from a task that runs once that frame is painted.
const page = (showFrom: 'frame' | 'task') => `<!doctype html>
<ion-router-outlet><div class="ion-page" style="opacity: 0">
  ${'<div data-testid="dare-card">a day</div>'.repeat(40)}
</div></ion-router-outlet>
<script>
  window.frames_ = [];
  const show = () => (document.querySelector('.ion-page').style.opacity = '1');
  const onFrame = () => {
    frames_.push(performance.now());
    if (frames_.length === 5) ${showFrom === 'frame' ? 'show()' : 'setTimeout(show)'};
    if (frames_.length < 12) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
</script>`;

it.each([
  // Shown in frame 5's own callback: painted in frame 5, so the first frame after it is frame 6.
  { showFrom: 'frame', paintedIn: 5 },
  // Shown after frame 5 was painted: painted in frame 6; the first frame after it is frame 7.
  { showFrom: 'task', paintedIn: 6 },
] as const)(
  'times a list shown from a $showFrom at the first frame after its paint',
  async ({ showFrom, paintedIn }) => {
    const context = await phoneContext(browser, 'http://probe.test');
    try {
      await context.addInitScript(installProbe);
      await context.route('http://probe.test/', (route) =>
        route.fulfill({ contentType: 'text/html', body: page(showFrom) }),
      );
      const tab = await context.newPage();
      await tab.goto('/');
      await tab.waitForFunction(() => (window as { frames_?: number[] }).frames_?.length === 12);
      const { appPaintedAt } = (await tab.evaluate(() => window.__vm?.start)) as StartRecord;
      const frames = (await tab.evaluate(() => (window as { frames_?: number[] }).frames_)) ?? [];
      // In the frame after the paint: nearer that frame's callbacks than those of the frames either side.
      const [before = NaN, after = NaN, later = NaN] = frames.slice(paintedIn - 1, paintedIn + 2);
      expect(appPaintedAt).toBeGreaterThan((before + after) / 2);
      expect(appPaintedAt).toBeLessThan((after + later) / 2);
    } finally {
      await context.close();
    }
  },
);
