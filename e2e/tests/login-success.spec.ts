import { expect, test } from '@playwright/test';
import { createAccount, signIn, visibleDareCards } from '../support/accounts';

test('signing in leads to the home page with the 40 dares', async ({ page, request }) => {
  const account = await createAccount(request);
  await page.goto('/');

  await signIn(page, account);

  // The login screen turns into the home page in place: the one page, and the list there once.
  await expect(visibleDareCards(page)).toHaveCount(40);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect(page.getByTestId('dare-card')).toHaveCount(40);
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
  // The progress bar of the sign-in runs out over the home page.
  await expect(page.getByTestId('progress-bar')).toBeVisible();
});
