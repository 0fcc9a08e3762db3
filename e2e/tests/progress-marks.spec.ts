import { expect, test, type Page } from '@playwright/test';
import {
  arrivedHomeFromLogin,
  pageTransitionsDone,
  signIn,
  signInAsNewUser,
  visibleDareCards,
} from '../support/accounts';
import { openDay, shown } from '../support/screens';

const card = (page: Page, day: number) => visibleDareCards(page).and(page.locator(`[data-day="${day}"]`));
const whereAmI = (page: Page) => page.getByTestId('progress-line').filter({ visible: true });
const todays = (page: Page) => visibleDareCards(page).and(page.locator('[data-today="true"]'));

/** Taps "Completed" on a day's page (marking it, or taking the mark away) and goes back to the list. */
async function toggleCompleted(page: Page, day: number) {
  await openDay(page, day);
  await shown(page).getByTestId('completed-button').click();
  await shown(page).getByRole('button', { name: 'Back' }).click();
  await pageTransitionsDone(page);
}

test('"Completed" and the favourite mark turn day 5 green and red, the line over the cards and today’s card follow the marks, and all survive a reload', async ({
  page,
  request,
}) => {
  const account = await signInAsNewUser(page, request);
  await expect(card(page, 5)).toHaveAttribute('data-completed', 'false');
  await expect(card(page, 5).getByTestId('favourite-heart')).toHaveCount(0);
  await expect(whereAmI(page)).toHaveText('Day 1 of 40 · none completed yet');
  await expect(todays(page)).toHaveAttribute('data-day', '1');
  await expect(card(page, 1)).toHaveAccessibleName(/^Day 1: .*, today's dare$/);
  await expect(card(page, 1).getByTestId('today-mark')).toBeVisible();

  await openDay(page, 5);
  const detail = shown(page);
  await detail.getByTestId('completed-button').click();
  await expect(detail.getByRole('img', { name: 'Day 5, completed' }).first()).toBeVisible();
  await detail.getByTestId('favourite-button').click();
  await expect(detail.getByTestId('favourite-button')).toHaveAttribute('aria-pressed', 'true');

  await detail.getByRole('button', { name: 'Back' }).click();
  await pageTransitionsDone(page);
  await expect(card(page, 5)).toHaveAttribute('data-completed', 'true');
  // On the list the marker is the card's left border; the day badge keeps the accent colour.
  await expect(card(page, 5)).toHaveCSS('border-left-color', 'rgb(46, 125, 50)');
  await expect(card(page, 5).locator('.vm-day-badge')).toHaveCSS('background-color', 'rgb(79, 31, 11)');
  await expect(card(page, 5).getByTestId('favourite-heart')).toBeVisible();
  // No other day changed.
  await expect(visibleDareCards(page).and(page.locator('[data-completed="true"]'))).toHaveCount(1);
  await expect(whereAmI(page)).toHaveText('Day 1 of 40 · 1 completed');
  await expect(todays(page)).toHaveAttribute('data-day', '1');

  // Today's dare done: the next one not done is today's.
  await toggleCompleted(page, 1);
  await expect(whereAmI(page)).toHaveText('Day 2 of 40 · 2 completed');
  await expect(todays(page)).toHaveAttribute('data-day', '2');
  await expect(card(page, 2)).toHaveAccessibleName(/^Day 2: .*, today's dare$/);
  await expect(card(page, 1)).not.toHaveAccessibleName(/today's dare/);
  await expect(card(page, 1).getByTestId('today-mark')).toHaveCount(0);

  // The marks live on the device: after a reload and a new sign-in they are still there.
  await page.waitForTimeout(500);
  await page.reload();
  await signIn(page, account);
  await arrivedHomeFromLogin(page);
  await expect(card(page, 5)).toHaveAttribute('data-completed', 'true');
  await expect(card(page, 5)).toHaveAttribute('data-favourite', 'true');
  await expect(whereAmI(page)).toHaveText('Day 2 of 40 · 2 completed');
  await expect(todays(page)).toHaveAttribute('data-day', '2');

  // Day 1 undone again: it is today's once more.
  await toggleCompleted(page, 1);
  await expect(whereAmI(page)).toHaveText('Day 1 of 40 · 1 completed');
  await expect(todays(page)).toHaveAttribute('data-day', '1');
});
