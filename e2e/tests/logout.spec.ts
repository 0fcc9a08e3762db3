/*
 * Signs in as a new user, logs out through the drawer and expects an empty login form with no
 * dares.
 */
import { expect, test } from '@playwright/test';
import { signInAsNewUser, visibleDareCards } from '../support/accounts';

test('logging out from the drawer returns to the login screen', async ({ page, request }) => {
  await signInAsNewUser(page, request);

  // A click needs exactly one match, so menu buttons on hidden pages are filtered out.
  await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click();
  await page.getByText('Logout', { exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Email')).toBeEmpty();
  await expect(visibleDareCards(page)).toHaveCount(0);
});
