/*
 * Tests clearing the favourites from the settings, and undoing that from the message bar. Both
 * tests mark days through their detail pages, clear them in the settings, and then go back to read
 * the result from the cards on the list. The marks must be set before the settings are opened,
 * since the clear button is gone when there is nothing to clear.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInAsNewUser, visibleDareCards } from '../support/accounts';
import { openFromDrawer } from '../support/drawer';
import { openDay, shown } from '../support/screens';

async function markFavourites(page: Page, days: number[]): Promise<void> {
  // Each round ends with Back, so callers carry on from the list and can read the cards straight
  // away.
  for (const day of days) {
    await openDay(page, day);
    await shown(page).getByRole('button', { name: 'Favourite' }).click();
    await shown(page).getByRole('button', { name: 'Back' }).click();
  }
}

const favourites = (page: Page) => visibleDareCards(page).and(page.locator('[data-favourite="true"]'));

test('"Clear" on the favourites row removes every favourite at once', async ({ page, request }) => {
  await signInAsNewUser(page, request);
  await markFavourites(page, [1]);
  // Proves the mark was there before the clear; otherwise the final check for 'false' could pass
  // without anything having been removed.
  await expect(visibleDareCards(page).first()).toHaveAttribute('data-favourite', 'true');

  await openFromDrawer(page, 'Settings');
  await expect(page.getByText('Clear Favourites', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Clear favourites' }).click();

  await expect(page.getByText('No favourites to clear')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clear favourites' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(visibleDareCards(page).first()).toHaveAttribute('data-favourite', 'false');
});

test('"Undo" on the message bar after a clear brings the marks back', async ({ page, request }) => {
  await signInAsNewUser(page, request);
  await markFavourites(page, [2, 5]);
  await openFromDrawer(page, 'Settings');

  await page.getByRole('button', { name: 'Clear favourites' }).click();
  await expect(page.getByText('No favourites to clear')).toBeVisible();
  await expect(page.getByTestId('message-bar')).toContainText('Favourites cleared');
  await page.getByTestId('message-bar').getByRole('button', { name: 'Undo' }).click();

  await expect(page.getByText('Clear Favourites', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(favourites(page)).toHaveCount(2);
  // Days 2 and 5 were marked, so in list order day 2 comes first.
  await expect(favourites(page).first()).toHaveAttribute('data-day', '2');
});
