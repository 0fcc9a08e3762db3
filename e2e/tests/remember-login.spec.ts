/*
 * Turns on "Remember login" in the settings, starts the app again and expects the home page
 * without a sign-in.
 */
import { expect, test } from '@playwright/test';
import { signInAsNewUser, visibleDareCards } from '../support/accounts';
import { openFromDrawer } from '../support/drawer';

test('with "Remember login" on, the next start opens the home page without a login', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  await openFromDrawer(page, 'Settings');

  const remember = page.getByRole('switch', { name: 'Remember login' });
  await expect(remember).not.toBeChecked();
  await remember.click();
  await expect(remember).toBeChecked();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(visibleDareCards(page)).toHaveCount(40);

  // A full load clears the page's memory, so the login must come from what the device stored.
  await page.goto('/');

  await expect(visibleDareCards(page)).toHaveCount(40);
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
});
