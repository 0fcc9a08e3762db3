import { expect, test } from '@playwright/test';
import { createAccount, signIn, visibleDareCards } from '../support/accounts';

test('signing in closes the login page and opens the home page, with the 40 dares, as "HomePage"', async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await page.goto('/');

  await signIn(page, account);

  await expect(page).toHaveURL(/\/home$/);
  await expect(visibleDareCards(page)).toHaveCount(40);
  // The login page is gone, not hidden under the home page, and the list is there once.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect(page.getByTestId('dare-card')).toHaveCount(40);
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
  const screenViews = await page.evaluate(() => {
    type Record = { type: string; screenName?: string };
    const records = (globalThis as { __vowmarkAnalytics?: Record[] }).__vowmarkAnalytics ?? [];
    return records.filter((record) => record.type === 'screen_view').map((record) => record.screenName);
  });
  expect(screenViews).toContain('HomePage');
  // The progress bar of the sign-in runs out over the home page.
  await expect(page.getByTestId('progress-bar')).toBeVisible();
});
