/*
 * Checks that addresses work when the app is started on them: unknown ones, a day, and a day with
 * a tab. The tests sign in, have the login remembered and then load an address directly, which
 * drops whatever the page held in memory. They follow what is shown, where Back leads and how the
 * address changes with the tab.
 */
import { expect, test, type Page } from '@playwright/test';
import { pageTransitionsDone, signInAsNewUser, visibleDareCards } from '../support/accounts';
import { rememberLogin } from '../support/drawer';
import { openDay, openTab, shown } from '../support/screens';

/** Opens an address as a bookmark or a typed URL would: a fresh start of the app. */
async function start(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await pageTransitionsDone(page);
}

const selectedTab = (page: Page) => shown(page).getByRole('tab', { selected: true });

test('addresses that show nothing say so and lead home', async ({ page, request }) => {
  await signInAsNewUser(page, request);
  // Must come before the first direct load, which would otherwise end at the login screen.
  await rememberLogin(page);

  // Two kinds of failure: a number outside 1 to 40 is named in the message, while "three" is no
  // number and gets the general text, like an unknown path.
  for (const [address, text] of [
    ['/day/0', 'There is no day 0: the dares run from day 1 to day 40.'],
    ['/day/41', 'There is no day 41: the dares run from day 1 to day 40.'],
    ['/day/41/comment', 'There is no day 41: the dares run from day 1 to day 40.'],
    ['/day/three', 'There is nothing at this address.'],
    ['/no/such/page', 'There is nothing at this address.'],
  ] as const) {
    await start(page, address);
    await expect(shown(page).getByRole('heading', { name: 'Page not found' }), address).toBeVisible();
    await expect(shown(page).getByText(text)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
  }
  await shown(page).getByRole('button', { name: 'Go to the home page' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(visibleDareCards(page)).toHaveCount(40);
});

test('Back from a day opened by its address goes to the home page', async ({ page, request }) => {
  await signInAsNewUser(page, request);
  await rememberLogin(page);
  await start(page, '/day/3');
  await expect(shown(page).and(page.getByTestId('dare-detail'))).toHaveAttribute('data-day', '3');

  await shown(page).getByRole('button', { name: 'Back' }).click();

  await expect(page).toHaveURL(/\/$/);
  await expect(visibleDareCards(page)).toHaveCount(40);
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
});

test('the tab is part of the address: a reload opens the same one, and each day opened is one screen view', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  await rememberLogin(page);
  // Reads the records the app keeps on the global object. If there are none, the result is an
  // empty list.
  const screenViews = () =>
    page.evaluate(() => {
      type Record = { type: string; screenName?: string };
      const records = (globalThis as { __vowmarkAnalytics?: Record[] }).__vowmarkAnalytics ?? [];
      return records.filter((record) => record.type === 'screen_view').map((record) => record.screenName);
    });

  await openDay(page, 3);
  await expect(page).toHaveURL(/\/day\/3$/);
  // Polled, because the view may be recorded a moment after the address has changed.
  await expect.poll(screenViews).toContain('Day 3');
  // Kept for comparison: after three changes of tab the list must still be the same, so a tab does
  // not count as a screen view.
  const opened = await screenViews();
  await openTab(page, 'Diary');
  await expect(page).toHaveURL(/\/day\/3\?tab=diary$/);
  await openTab(page, 'Discussion');
  await expect(page).toHaveURL(/\/day\/3\?tab=discussion$/);
  // The first tab is the default and takes the query out of the address again.
  await openTab(page, 'Vowmark');
  await expect(page).toHaveURL(/\/day\/3$/);
  expect(await screenViews()).toEqual(opened);

  // "dare" is the address's word for the Vowmark tab, and an unknown value falls back to that tab.
  for (const [tab, name] of [
    ['diary', 'Diary'],
    ['discussion', 'Discussion'],
    ['dare', 'Vowmark'],
    ['nonsense', 'Vowmark'],
  ] as const) {
    await start(page, `/day/3?tab=${tab}`);
    await expect(selectedTab(page), tab).toHaveAccessibleName(name);
  }
  await openTab(page, 'Diary');
  await page.reload();
  await pageTransitionsDone(page);
  await expect(selectedTab(page)).toHaveAccessibleName('Diary');
});
