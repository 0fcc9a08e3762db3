/*
 * Changes a password in the app: a wrong old one is refused first, then the right one is accepted,
 * and a new sign-in proves which password counts. The helpers find fields by their exact label,
 * since "New Password" is also part of "Confirm New Password".
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn, signInAsNewUser } from '../support/accounts';

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * The whole ion-input around a field, because the error text stands beside the input and not in
 * it.
 */
const fieldBox = (page: Page, label: string) => page.locator('ion-input', { has: field(page, label) });

async function fillChange(page: Page, oldPassword: string, newPassword: string) {
  await field(page, 'Old Password').fill(oldPassword);
  await field(page, 'New Password').fill(newPassword);
  await field(page, 'Confirm New Password').fill(newPassword);
  await page.getByRole('button', { name: 'Change password' }).click();
}

test('a signed-in user changes the password, after a wrong old one is refused', async ({ page, request }) => {
  const account = await signInAsNewUser(page, request);
  const newPassword = 'another fine secret';
  // In the app, not by a reload: the screen is reached from a signed-in session.
  await page.evaluate((path) => {
    // pushState fires no popstate event, so one is dispatched by hand to make the router notice
    // the new path.
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, '/settings/password');
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();

  // One button reveals all three fields.
  await page.getByRole('button', { name: 'Show passwords' }).first().click();
  for (const label of ['Old Password', 'New Password', 'Confirm New Password'])
    await expect(field(page, label)).toHaveAttribute('type', 'text');

  await fillChange(page, 'not my password', newPassword);
  await expect(fieldBox(page, 'Old Password')).toContainText('Wrong password.');
  // A refusal clears the old password but keeps the new one.
  await expect(field(page, 'Old Password')).toHaveValue('');
  await expect(field(page, 'New Password')).toHaveValue(newPassword);

  await fillChange(page, account.password, newPassword);
  await expect(page.getByText('Password changed successfully')).toBeVisible();
  await expect(field(page, 'New Password')).toHaveValue('');

  await page.goto('/');
  // The old password has to fail before the new one is tried.
  await signIn(page, account);
  await expect(page.getByText('Email or password incorrect')).toBeVisible();
  await signIn(page, { ...account, password: newPassword });
  await expect(page).toHaveURL(/\/home$/);
});
