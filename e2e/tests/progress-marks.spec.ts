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

test('"Completed" and the favourite mark turn day 5 green and red, and survive a reload', async ({
  page,
  request,
}) => {
  const account = await signInAsNewUser(page, request);
  await expect(card(page, 5)).toHaveAttribute('data-completed', 'false');
  await expect(card(page, 5).getByTestId('favourite-heart')).toHaveCount(0);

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

  // The marks live on the device: after a reload and a new sign-in they are still there.
  await page.waitForTimeout(500);
  await page.reload();
  await signIn(page, account);
  await arrivedHomeFromLogin(page);
  await expect(card(page, 5)).toHaveAttribute('data-completed', 'true');
  await expect(card(page, 5)).toHaveAttribute('data-favourite', 'true');
});
