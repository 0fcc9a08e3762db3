/*
 * Drives the day diary in a real browser to show that entries live on the device and that one tab
 * at a time holds them. Both tests create an account, sign in, open day 3 and write through the
 * same helpers. The first reuses one browser profile over a reload and a relaunch; the second
 * opens two tabs in one context. Uncaught page errors gather in an array that is checked last.
 */
import { chromium, devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccount, pageTransitionsDone, type TestAccount, openSignedIn } from '../support/accounts';
import { openTab } from '../support/screens';

const BUSY = 'The diary is open in another tab of The Vowmark. Close it there, then reload this page.';

/** From the login screen to the "Diary" tab of day 3. */
async function openDiaryOfDay3(page: Page, account: TestAccount): Promise<void> {
  await openSignedIn(page, account);
  await page
    .getByRole('button', { name: /^Day 3:/ })
    .filter({ visible: true })
    .click();
  await expect(page).toHaveURL(/\/day\/3$/);
  await showDiaryTab(page);
}

async function showDiaryTab(page: Page): Promise<void> {
  await pageTransitionsDone(page);
  await openTab(page, 'Diary');
  await expect(page.getByText('Diary Entry', { exact: true })).toBeVisible();
}

/** Collects errors that no code of a page caught (one such error unmounts the whole app). */
function recordUncaughtErrors(context: BrowserContext, errors: Error[]): void {
  // Listening on the context rather than on a page also covers tabs opened later, such as the
  // second one below.
  context.on('weberror', (webError) => errors.push(webError.error()));
}

const entryText = (page: Page) => page.locator('.vm-diary-text');
// Ionic's scroll assist briefly shows a disabled copy of a field it scrolls into view.
const entryField = (page: Page) => page.getByRole('textbox', { name: 'Diary entry', disabled: false });

/**
 * The button depends on what is stored: a day without an entry offers "Submit", a day that has one
 * offers "Update". Returning once no enabled field is left lets callers check the shown text next.
 */
async function writeEntry(page: Page, text: string, button: 'Submit' | 'Update'): Promise<void> {
  await page.getByRole('button', { name: 'Edit diary entry' }).click();
  await entryField(page).fill(text);
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(entryField(page)).toHaveCount(0);
}

test('a diary entry stays on the device across a reload and a restart of the browser', async ({
  request,
}, testInfo) => {
  const account = await createAccount(request);
  // `defaultBrowserType` is taken out because the rest is spread into the context options, where
  // it does not belong.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  // Both launches use this one directory, which is what carries the entry over the restart.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-diary-profile-'));
  const errors: Error[] = [];
  const launch = async () => {
    const launched = await chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      ...phone,
      baseURL: testInfo.project.use.baseURL,
    });
    // Each launch gives a new context, so the listener is attached again while the array stays the
    // same.
    recordUncaughtErrors(launched, errors);
    return launched;
  };
  let context: BrowserContext | null = await launch();
  try {
    // A persistent context normally starts with a page already open; a new one is made only if
    // there is none.
    let page = context.pages()[0] ?? (await context.newPage());
    await openDiaryOfDay3(page, account);
    await expect(page.getByRole('button', { name: 'Edit diary entry' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(0);

    await writeEntry(page, 'We walked where we first met.\nShe still laughs the same.', 'Submit');
    await expect(entryText(page)).toHaveText('We walked where we first met.\nShe still laughs the same.');

    // A reload without "Remember login" asks for the sign-in again.
    await page.reload();
    await openDiaryOfDay3(page, account);
    await expect(entryText(page)).toHaveText('We walked where we first met.\nShe still laughs the same.');

    await page.getByRole('button', { name: 'Edit diary entry' }).click();
    // `toHaveText` folds whitespace when given a string, so it is this exact comparison of the
    // field's value that proves the line break was kept.
    await expect(entryField(page)).toHaveValue('We walked where we first met.\nShe still laughs the same.');
    await entryField(page).fill('Updated: we walked, we talked, we laughed.');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await expect(entryText(page)).toHaveText('Updated: we walked, we talked, we laughed.');

    // Chromium locks a profile directory while it runs, so the first browser must be closed before
    // the second starts on it.
    await context.close();
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await openDiaryOfDay3(page, account);
    await expect(entryText(page)).toHaveText('Updated: we walked, we talked, we laughed.');
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    await context?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('a second tab is told that the diary is open in the first', async ({ context, page, request }) => {
  const account = await createAccount(request);
  const errors: Error[] = [];
  recordUncaughtErrors(context, errors);
  await openDiaryOfDay3(page, account);
  await writeEntry(page, 'Written in the first tab.', 'Submit');
  await expect(entryText(page)).toHaveText('Written in the first tab.');

  // The tab must come from the same context: another context would have its own storage and
  // nothing to compete for.
  const second = await context.newPage();
  await openDiaryOfDay3(second, account);
  // The second tab gives up waiting for the database after a few seconds.
  await expect(second.getByRole('alert')).toHaveText(BUSY, { timeout: 6_000 });
  await expect(entryText(second)).toHaveCount(0);
  await expect(second.getByRole('progressbar', { name: 'Loading the diary entry' })).toHaveCount(0);

  // The first tab keeps its diary.
  await writeEntry(page, 'Still written in the first tab.', 'Update');
  await expect(entryText(page)).toHaveText('Still written in the first tab.');
  expect(errors).toEqual([]);
});
