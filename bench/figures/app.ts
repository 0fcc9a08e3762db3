import type { Browser, BrowserContext, Page } from '@playwright/test';
import { phoneContext, slowedPage } from '../lib/browser';
import {
  installProbe,
  backToList,
  tapCard,
  tapCompleted,
  type Shift,
  type StartRecord,
  type Tap,
} from '../lib/probes';
import type { Measurement } from '../lib/report';
import { STATIC_LIST } from '../lib/site';
import { median } from '../lib/stats';
import type { Account } from '../load/seed';

export const START_RUNS = 7;
export const TAPS = 20;
const CLS_TAIL_MS = 1000;
const WAIT_MS = 30_000;

const visibleCards = (page: Page) => page.getByTestId('dare-card').filter({ visible: true });

async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // The root page turns into the home page in place: the login form goes, the 40 cards come.
  await page.getByRole('heading', { name: 'Login' }).waitFor({ state: 'hidden', timeout: WAIT_MS });
  await visibleCards(page).nth(39).waitFor({ timeout: WAIT_MS });
}

/** Opens Settings from the drawer, else by its address; answers how it got there. */
async function openSettings(page: Page): Promise<string | null> {
  try {
    await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click({ timeout: 5000 });
    await page.getByText('Settings', { exact: true }).click({ timeout: 5000 });
    await page.waitForURL(/\/settings$/, { timeout: 5000 });
    return null;
  } catch (error) {
    await page.goto('/settings');
    const why = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
    return `Settings was opened by its address /settings: the drawer did not lead there (${why})`;
  }
}

/** Turns on "Remember login" on the Settings screen; the answer says why it could not. */
async function rememberLogin(page: Page): Promise<true | string> {
  const toggle = page.locator('ion-toggle').filter({ hasText: 'Remember login' });
  try {
    await toggle.waitFor({ timeout: 10_000 });
  } catch {
    return 'the Settings screen shows no "Remember login" switch';
  }
  await toggle.click();
  try {
    await page
      .locator('ion-toggle.toggle-checked')
      .filter({ hasText: 'Remember login' })
      .waitFor({ timeout: 5000 });
  } catch {
    return 'the "Remember login" switch did not turn on';
  }
  // Like every preference write, the switch's is persisted after the tap; let it land before the page closes.
  await page.waitForTimeout(1000);
  return true;
}

export interface Session {
  context: BrowserContext;
  /** True once a fresh load opens on the list; otherwise why not. */
  remembered: true | string;
  /** What did not go as a user would see it on the way there. */
  notes: string[];
}

/** A phone context signed in through the login screen, with "Remember login" turned on and checked. */
export async function signedInSession(
  browser: Browser,
  url: string,
  account: Account,
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<Session> {
  const context = await phoneContext(browser, url, serviceWorkers);
  await context.addInitScript(installProbe);
  const notes: string[] = [];
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await signIn(page, account);
  const detour = await openSettings(page);
  if (detour) notes.push(`${detour}${errors.length > 0 ? `; the page threw: ${errors.join('; ')}` : ''}`);
  let remembered = await rememberLogin(page);
  await page.close();
  if (remembered === true) {
    const check = await context.newPage();
    await check.goto('/');
    try {
      await visibleCards(check).nth(39).waitFor({ timeout: WAIT_MS });
    } catch {
      remembered = 'a fresh load after "Remember login" did not open on the list';
    }
    await check.close();
  }
  return { context, remembered, notes };
}

export interface Start {
  /** The first paint of 40 cards: the start-up screen's from index.html, or the list's without one. */
  firstPaintedAt: number;
  /** The app's own list, which takes taps (NaN on the static page, which has no app). */
  paintedAt: number;
  /** Every shift up to the last paint + the tail: the bench sends no input while a page starts. */
  cls: number;
  /** Only the shifts Chromium reports as not following input. */
  clsWithoutInput: number;
}

export async function loadOnce(context: BrowserContext, path: string, app: boolean): Promise<Start> {
  const page = await slowedPage(context);
  try {
    // The page reports its paints itself: evaluating anything in it before then (Playwright's polling
    // first injects a script of its own) would run on the main thread of the start being timed.
    const last = app ? 'appPaintedAt' : 'paintedAt';
    let reported: () => void = () => {};
    const painted = new Promise<void>((resolve) => (reported = resolve));
    await page.exposeFunction('__vmPainted', (which: string) => {
      if (which === last) reported();
    });
    await page.goto(path, { timeout: WAIT_MS });
    await withTimeout(painted, WAIT_MS, `${path} did not paint its list`);
    await page.waitForTimeout(CLS_TAIL_MS + 100);
    const record = (await page.evaluate(() => window.__vm?.start)) as StartRecord;
    const firstPaintedAt = record.paintedAt ?? Number.NaN;
    const paintedAt = app ? (record.appPaintedAt ?? Number.NaN) : Number.NaN;
    const counted = record.shifts.filter((s) => s.at <= (app ? paintedAt : firstPaintedAt) + CLS_TAIL_MS);
    const sum = (shifts: Shift[]) => shifts.reduce((total, s) => total + s.value, 0);
    return {
      firstPaintedAt,
      paintedAt,
      cls: sum(counted),
      clsWithoutInput: sum(counted.filter((s) => !s.hadRecentInput)),
    };
  } finally {
    await page.close();
  }
}

/** Fresh loads of the app and of the static list, alternated so that drift hits both alike. */
export async function measureStart(context: BrowserContext): Promise<Measurement[]> {
  const app: Start[] = [];
  const reference: Start[] = [];
  for (let run = 0; run < START_RUNS; run += 1) {
    reference.push(await loadOnce(context, `/${STATIC_LIST}`, false));
    app.push(await loadOnce(context, '/', true));
  }
  const staticPaint = median(reference.map((s) => s.firstPaintedAt));
  const runs = (starts: Start[], of: (s: Start) => number) => starts.map((s) => of(s).toFixed(0)).join(', ');
  return [
    {
      name: `Start → painted 40-card list, remembered login (median of ${START_RUNS})`,
      unit: 'ms',
      value: median(app.map((s) => s.firstPaintedAt)),
      reference: { name: 'static page', value: staticPaint },
      goal: { kind: 'ratio-at-most', limit: 1.5 },
      note: `the start-up screen's cards, from index.html; app runs ${runs(app, (s) => s.firstPaintedAt)} ms; static runs ${runs(reference, (s) => s.firstPaintedAt)} ms`,
    },
    {
      name: `Start → the app's own list on screen, taking taps (median of ${START_RUNS})`,
      unit: 'ms',
      value: median(app.map((s) => s.paintedAt)),
      reference: { name: 'static page', value: staticPaint },
      goal: { kind: 'ratio-at-most', limit: 2 },
      note: `app runs ${runs(app, (s) => s.paintedAt)} ms; a tap on the start-up screen before then opens its day once the list is up`,
    },
    {
      name: `Layout shift during start, CLS to paint + 1 s (median of ${START_RUNS})`,
      unit: 'score',
      value: median(app.map((s) => s.cls)),
      goal: { kind: 'at-most', limit: 0.02 },
      // Mobile emulation marks the first half second of a page as following input, which it never is here.
      note:
        `all shifts counted, as no input is sent during start; Chromium's "without recent input" alone gives ` +
        `${median(app.map((s) => s.clsWithoutInput)).toFixed(4)}; static page ${median(reference.map((s) => s.cls)).toFixed(4)}`,
    },
  ];
}

function withTimeout(work: Promise<void>, ms: number, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

const settle = (page: Page, ms: number) => page.waitForTimeout(ms);

/** Taps from the list into detail screens and on "Completed", on one slowed page that stays open. */
export async function measureInteractions(session: Session, account: Account): Promise<Measurement[]> {
  const page = await slowedPage(session.context);
  try {
    await page.goto('/');
    if (session.remembered !== true) await signIn(page, account);
    await visibleCards(page).nth(39).waitFor({ timeout: WAIT_MS });
    await settle(page, 1000);

    const taps: Tap[] = [];
    for (let i = 0; i < TAPS; i += 1) {
      // The first nine cards are wholly on screen at this viewport, where a thumb finds them.
      const day = (i % 9) + 1;
      taps.push(await page.evaluate(tapCard, day));
      await settle(page, 600);
      await page.evaluate(backToList, day);
      await settle(page, 600);
    }

    const day = 3;
    await page.evaluate(tapCard, day);
    await settle(page, 1000);
    const marks: number[] = [];
    for (let i = 0; i < TAPS; i += 1) {
      marks.push(await page.evaluate(tapCompleted, { day, completed: true }));
      await settle(page, 150);
      await page.evaluate(tapCompleted, { day, completed: false });
      await settle(page, 150);
    }

    return [
      {
        name: `Tap card → painted detail screen (median of ${TAPS})`,
        unit: 'ms',
        value: median(taps.map((t) => t.painted)),
        goal: { kind: 'at-most', limit: 100 },
        note: `the page itself; taps ${taps.map((t) => t.painted.toFixed(0)).join(', ')} ms`,
      },
      {
        name: `Tap card → the detail page itself on screen, taking taps (median of ${TAPS})`,
        unit: 'ms',
        value: median(taps.map((t) => t.ownPage)),
        goal: { kind: 'at-most', limit: 200 },
        note: `taps ${taps.map((t) => t.ownPage.toFixed(0)).join(', ')} ms; the list gone, no transition running`,
      },
      {
        name: `Tap "Completed" → green badge painted (median of ${TAPS})`,
        unit: 'ms',
        value: median(marks),
        goal: { kind: 'at-most', limit: 50 },
        note: `taps ${marks.map((t) => t.toFixed(0)).join(', ')} ms`,
      },
    ];
  } finally {
    await page.close();
  }
}
