import { expect, test } from '@playwright/test';
import { signInAsNewUser, visibleDareCards } from '../support/accounts';
import { openFromDrawer } from '../support/drawer';

test('"Clear" on the favourites row removes every favourite at once', async ({ page, request }) => {
  await signInAsNewUser(page, request);
  await visibleDareCards(page).first().click();
  await page.getByRole('button', { name: 'Favourite' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(visibleDareCards(page).first()).toHaveAttribute('data-favourite', 'true');

  await openFromDrawer(page, 'Settings');
  await expect(page.getByText('Clear Favourites', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Clear favourites' }).click();

  await expect(page.getByText('No favourites to clear')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clear favourites' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(visibleDareCards(page).first()).toHaveAttribute('data-favourite', 'false');
});
