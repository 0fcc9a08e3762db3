import { expect, test } from '@playwright/test';
import { createAccount, pageTransitionsDone, signIn, visibleDareCards } from '../support/accounts';

test('signing in leads to the home page with the 40 dares', async ({ page, request }) => {
  const account = await createAccount(request);
  await page.goto('/');

  await signIn(page, account);

  await expect(page).toHaveURL(/\/home$/);
  await pageTransitionsDone(page);
  await expect(visibleDareCards(page)).toHaveCount(40);
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
  // The progress bar of the sign-in runs out over the home page.
  await expect(page.getByTestId('progress-bar')).toBeVisible();
});
