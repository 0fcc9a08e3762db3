/*
 * Walks the password reset from the login screen to a login with the new password, taking the code
 * from the e-mail. A second test opens the reset screen directly and expects to be sent to the
 * request screen. Fields are found by label among the visible ones.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount } from '../support/accounts';
import { resetCodeFor } from '../support/outbox';

// Ionic keeps the pages below the current one in the DOM, hidden, and shows both while changing pages.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * During a page change two pages can each show a field with the same label, and `fill` rejects a
 * locator that matches two. Waiting for exactly one avoids that.
 */
async function fillIn(page: Page, label: string, text: string) {
  await expect(field(page, label)).toHaveCount(1);
  await field(page, label).fill(text);
}

async function logIn(page: Page, email: string, password: string) {
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', password);
  await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
}

test('a forgotten password is replaced with the code from the e-mail', async ({ page, request }) => {
  const account = await createAccount(request);
  const newPassword = 'a brand new secret';
  await page.goto('/');

  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await fillIn(page, 'Email', account.email);
  await page.getByRole('button', { name: 'Request OTP' }).click();

  await expect(page.getByText('Otp Sent successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/reset-password/);
  // Accepts 10:00 and 09:50 to 09:59, so the countdown must be seen within about ten seconds of
  // its start.
  await expect(page.getByRole('timer')).toHaveText(/^(10:00|09:5\d)$/);
  await expect(field(page, 'Email')).toHaveCount(1);
  await expect(field(page, 'Email')).toHaveValue(account.email);

  await fillIn(page, 'OTP', await resetCodeFor(account.email));
  await fillIn(page, 'Password', newPassword);
  await page.getByRole('button', { name: 'Reset Paasword' }).click();

  await expect(page.getByText('Password Reset successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/welcome-back$/);

  // The old password is tried first: its refusal shows that it was replaced, not merely joined by
  // the new one.
  await logIn(page, account.email, account.password);
  await expect(page.getByText('Email or password incorrect')).toBeVisible();
  await logIn(page, account.email, newPassword);
  await expect(page).toHaveURL(/\/home$/);
});

test('a reset screen opened without a requested code leads to the request screen', async ({ page }) => {
  await page.goto('/reset-password');
  await expect(page).toHaveURL(/\/forgot-password$/);
  await expect(page.getByRole('button', { name: 'Request OTP' })).toBeVisible();
});
