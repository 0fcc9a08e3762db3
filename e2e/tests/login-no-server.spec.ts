/*
 * Signs in with a valid account while the login call is cut off, and expects a message, the kept
 * email and no dares.
 */
import { expect, test } from '@playwright/test';
import { createAccount, signIn } from '../support/accounts';

test('a login that cannot reach the server says so and keeps the form', async ({ page, request }) => {
  const account = await createAccount(request);
  await page.goto('/');
  // Only the login call is aborted; the page and the new account still reach the backend.
  await page.route('**/api/account/login', (route) => route.abort('connectionrefused'));

  await signIn(page, account);

  await expect(page.getByTestId('message-bar')).toHaveText('Could not reach the server. Please try again.');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue(account.email);
  await expect(page.getByTestId('dare-card')).toHaveCount(0);
});
