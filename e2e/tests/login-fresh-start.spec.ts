/*
 * Loads the app in a fresh browser context and expects the empty login form with its links, and
 * nothing of the home page behind it.
 */
import { expect, test } from '@playwright/test';

test('a fresh installation opens on the login screen', async ({ page }) => {
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeEmpty();
  await expect(page.getByLabel('Password')).toBeEmpty();
  await expect(page.getByRole('button', { name: 'Forgot Password' })).toBeVisible();
  await expect(page.getByText("Don't have an account?")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();
  // Biometric sign-in has not been switched on in the settings.
  await expect(page.getByRole('button', { name: 'Sign in with biometrics' })).toHaveCount(0);
  // Counts the whole DOM, so cards hidden under the login screen would fail too.
  await expect(page.getByTestId('dare-card')).toHaveCount(0);
});
