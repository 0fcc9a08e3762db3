/*
 * Cuts the network of a browser context and checks what the app still does with what the device
 * holds: opening, marking a day, writing in the diary, queueing a comment. The tests that go
 * offline first visit online and wait for appKeptOnDevice, because a page load without the network
 * has nothing else to draw on. Posts made offline are followed until the backend has stored or
 * refused them, with storedCopies counting from Node, outside the browser's offline switch. The
 * version test instead runs its own backend over a copied build that it can alter.
 */
import { chromium, devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repo, startBackend } from '../support/backend';
import { createAccount, signIn, signInAsNewUser, visibleDareCards } from '../support/accounts';
import { rememberLogin } from '../support/drawer';
import { graveViolations } from '../support/axe';
import { appKeptOnDevice } from '../support/offline';
import { commentCard, openDay, openTab, shown } from '../support/screens';

test('after one visit the app opens and works with the network cut: the list, a mark, a day, the diary', async ({
  page,
  context,
  request,
}) => {
  // Uncaught page errors don't fail a Playwright test by themselves, so they are gathered here and
  // compared with an empty list at the end.
  const errors: Error[] = [];
  context.on('weberror', (webError) => errors.push(webError.error()));
  await signInAsNewUser(page, request);
  // Without this the reload further down would end on the login screen, and signing in is
  // impossible with the network cut.
  await rememberLogin(page);
  await appKeptOnDevice(page);
  // Kept: the diary's SQLite; fetched only when first used: the keepsake's PDF code and fonts.
  const kept = await page.evaluate(async () => {
    // Walks through every cache of the origin and keeps only the paths, so the checks below depend
    // neither on cache names nor on the host.
    const files: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) files.push(new URL(request.url).pathname);
    return files;
  });
  expect(kept.filter((file) => /\/sqlite3-[\w-]+\.wasm$/.test(file))).toHaveLength(1);
  expect(kept.filter((file) => /\.ttf$|keepsakePdf/.test(file))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(visibleDareCards(page)).toHaveCount(40);

  await openDay(page, 4);
  const detail = shown(page);
  await expect(detail).toContainText('He who is faithful in a very little is faithful also in much.');
  await detail.getByTestId('completed-button').click();
  await expect(detail.getByRole('img', { name: 'Day 4, completed' }).first()).toBeVisible();
  // The diary's SQLite (its WebAssembly and workers) comes from the device too.
  await openTab(page, 'Diary');
  await detail.getByRole('button', { name: 'Edit diary entry' }).click();
  await detail.getByRole('textbox', { name: 'Diary entry', disabled: false }).fill('Written on a train.');
  await detail.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(detail.locator('.vm-diary-text')).toHaveText('Written on a train.');

  // Still offline, a start after that finds both again.
  await page.waitForTimeout(500);
  // A full page load throws away what the page held in memory, so the entry can only come back
  // from the device's storage.
  await page.goto('/day/4?tab=diary');
  await expect(shown(page).locator('.vm-diary-text')).toHaveText('Written on a train.');
  await page.goto('/');
  // Until the app's list takes over, the start-up screen's card of the day is on screen beside it.
  await expect(page.locator('#vm-start-screen')).toHaveCount(0);
  await expect(visibleDareCards(page).and(page.locator('[data-day="4"]'))).toHaveAttribute(
    'data-completed',
    'true',
  );
  expect(errors).toEqual([]);
});

test('offline, the login screen says that signing in needs the network', async ({
  page,
  context,
  request,
}) => {
  const account = await createAccount(request);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await appKeptOnDevice(page);
  const notice = page.getByText('You are offline. Signing in needs the network: connect, then sign in.');
  // Checked online first: the later appearance of the notice is then due to the lost network, not
  // to the login screen as such.
  await expect(notice).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(notice).toBeVisible();
  // Offline, the form can still be submitted; the attempt fails with a message and the same page
  // is used again below.
  await signIn(page, account);
  await expect(page.getByText('Could not reach the server. Please try again.')).toBeVisible();

  await context.setOffline(false);
  // No reload in between: the page itself has to notice that the network is back.
  await expect(notice).toHaveCount(0);
  await signIn(page, account);
  await expect(visibleDareCards(page)).toHaveCount(40);
});

test('a new version offers itself with "Reload", and the page then runs it', async ({ page }) => {
  // A backend of its own, serving a copy of the app that the test can turn into its next version.
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-next-version-'));
  // The build is copied because the test appends to sw.js; changing the original would disturb
  // other tests served from it.
  fs.cpSync(path.join(repo, 'app/dist'), app, { recursive: true });
  const backend = await startBackend({ env: { STATIC_DIR: app } });
  try {
    await page.goto(backend.url);
    await appKeptOnDevice(page);
    // A start after the first visit runs the version kept on the device.
    await page.reload();
    const login = page.getByRole('heading', { name: 'Login' });
    await expect(login).toBeVisible();
    // The controller is null while no service worker handles the page. An update offered to an
    // uncontrolled page would not be the case under test.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Browsers compare the service worker script byte by byte, so an added comment line is enough
    // to count as a new version.
    fs.appendFileSync(path.join(app, 'sw.js'), '\n// the next version\n');
    // Asks for the check at once rather than waiting for the browser to make its own.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const bar = page.getByTestId('message-bar');
    await expect(bar).toContainText('A new version of The Vowmark is ready.');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // load event of a quick reload.
    const reloaded = page.waitForEvent('load');
    await bar.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(login).toBeVisible();
    // The new version runs the page, and none waits any more.
    const versions = () =>
      page.evaluate(async () => {
        // Hands back the state as a plain string, since a worker object can't be carried from the
        // page to the test. While no worker controls the page, running is undefined and the poll
        // goes on.
        const registration = await navigator.serviceWorker.getRegistration();
        return { running: navigator.serviceWorker.controller?.state, waiting: registration?.waiting ?? null };
      });
    await expect.poll(versions).toEqual({ running: 'activated', waiting: null });
    await expect(bar).toHaveCount(0);
  } finally {
    // Runs after a failed expectation too, so the extra backend doesn't outlive the test.
    await backend.stop();
  }
});

/** The comments of a day with this text, as the backend has them. */
async function storedCopies(baseURL: string, day: number, text: string): Promise<number> {
  const page = await (await fetch(`${baseURL}/api/vowmark/dares/${day}/comments`)).json();
  return (page as { results: { comment: string }[] }).results.filter((c) => c.comment === text).length;
}

test('a comment posted offline waits on the device through a restart and is posted once, when the network is back', async ({
  request,
}, testInfo) => {
  // Two browser launches, a sign-in and several waits happen in one test, hence the longer limit
  // of 90 seconds.
  test.setTimeout(90_000);
  const baseURL = testInfo.project.use.baseURL ?? '';
  // The time stamp keeps comments from earlier runs out of the counts, which must go from exactly
  // 0 to exactly 1.
  const text = `Posted from the mountains ${Date.now()}`;
  const account = await createAccount(request);
  // The browser type is left out because the rest is spread into the options of a context, which
  // don't include it.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  // The profile directory outlives the closed context, so the second launch finds the storage of
  // the first. An ordinary context would start empty and could not stand for a restart.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-offline-profile-'));
  const errors: Error[] = [];
  // Both launches go through here, so errors from before and after the restart end up in the same
  // list.
  const launch = async () => {
    const launched = await chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      ...phone,
      baseURL,
    });
    launched.on('weberror', (webError) => errors.push(webError.error()));
    return launched;
  };
  const discussionOfDay5 = async (page: Page) => {
    await openDay(page, 5);
    await openTab(page, 'Discussion');
  };
  // A function and not a fixed locator, because page is replaced after the restart.
  const waiting = (page: Page) => shown(page).getByTestId('queued-post').filter({ hasText: text });
  let context: BrowserContext | null = await launch();
  try {
    // A persistent context normally opens with a page already; a new one is made only if there is
    // none.
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await signIn(page, account);
    await expect(visibleDareCards(page)).toHaveCount(40);
    await rememberLogin(page);
    await discussionOfDay5(page);
    // Loaded, and so kept on the device, before the network goes.
    await expect(shown(page).getByRole('progressbar', { name: 'Loading comments' })).toHaveCount(0);
    await expect(shown(page).getByTestId('discussion-offline')).toHaveCount(0);
    await appKeptOnDevice(page);

    await context.setOffline(true);
    await page.goto('/');
    await discussionOfDay5(page);
    // The day as last loaded, and said to be so, rather than an empty tab.
    await expect(shown(page).getByTestId('discussion-offline')).toContainText('Offline, as last loaded');
    await shown(page).getByRole('button', { name: 'Add comment' }).click();
    await expect(page).toHaveURL(/\/day\/5\/comment$/);
    await shown(page).getByRole('textbox', { name: 'Comment' }).fill(text);
    await shown(page).getByRole('button', { name: 'Post Comment' }).click();
    await expect(page).toHaveURL(/\/day\/5\?tab=discussion$/);
    await expect(waiting(page)).toContainText('Waiting to send');
    // Asked from Node, which is still online, so 0 means that the backend has nothing, not that it
    // couldn't be reached.
    expect(await storedCopies(baseURL, 5, text)).toBe(0);

    // A restart, still offline: the post is still there, waiting.
    await page.waitForTimeout(500);
    await context.close();
    context = await launch();
    // The offline switch belongs to a context and the new one starts online. It is thrown before
    // the first page load, or the queued post could go out too early.
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/day/5?tab=discussion');
    await expect(waiting(page)).toContainText('Waiting to send');

    await context.setOffline(false);
    // The app sends the post by itself once it is online; the longer timeout leaves room for that.
    await expect(commentCard(page, text)).toBeVisible({ timeout: 15_000 });
    await expect(waiting(page)).toHaveCount(0);
    expect(await storedCopies(baseURL, 5, text)).toBe(1);
    // Nothing is left to send again at the next start.
    await page.reload();
    await expect(commentCard(page, text)).toBeVisible();
    // A second send would need some time to arrive. Without the pause the count could still read 1
    // just before a duplicate came in.
    await page.waitForTimeout(1000);
    expect(await storedCopies(baseURL, 5, text)).toBe(1);
    expect(errors).toEqual([]);
  } finally {
    // The browser is closed before its profile is deleted, as it keeps files open there while it
    // runs.
    await context?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('a post the backend refuses once the network is back shows "Not sent" with the reason, and Retry and Discard', async ({
  page,
  context,
  request,
}) => {
  // A newcomer has not yet done what a first post asks: the backend refuses the post when it arrives.
  const account = await createAccount(request, { newcomer: true });
  await page.goto('/');
  await signIn(page, account);
  await expect(visibleDareCards(page)).toHaveCount(40);
  await appKeptOnDevice(page);
  await openDay(page, 7);
  await openTab(page, 'Discussion');

  await context.setOffline(true);
  await shown(page).getByRole('button', { name: 'Add comment' }).click();
  await expect(page).toHaveURL(/\/day\/7\/comment$/);
  await shown(page).getByRole('textbox', { name: 'Comment' }).fill('Before the guidelines.');
  await shown(page).getByRole('button', { name: 'Post Comment' }).click();
  const queued = shown(page).getByTestId('queued-post');
  // Offline the app can't know of the refusal yet, so the post waits like any other until the
  // backend answers.
  await expect(queued).toContainText('Waiting to send');

  await context.setOffline(false);
  await expect(queued).toHaveAttribute('data-state', 'not sent');
  await expect(queued.getByRole('alert')).toContainText(
    'Not sent: Before posting, accept the community guidelines',
  );
  await expect(queued.getByRole('button', { name: 'Retry: send your comment again' })).toBeVisible();
  // Run while the refusal and its buttons are on screen; the second argument is the label shown if
  // the check fails.
  expect(await graveViolations(page), 'serious or critical violations').toBe('');
  await queued.getByRole('button', { name: 'Retry: send your comment again' }).click();
  await expect(queued).toHaveAttribute('data-state', 'not sent');
  await queued.getByRole('button', { name: 'Discard your comment' }).click();
  await expect(queued).toHaveCount(0);
  await page.reload();
  // The discarded post has to be gone from the device as well, or the reload would bring it back.
  await expect(shown(page).getByTestId('queued-post')).toHaveCount(0);
});
