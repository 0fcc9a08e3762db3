import { expect, test } from '@playwright/test';
import { createAccount, signIn } from '../support/accounts';

test('a wrong password says so and keeps what was typed', async ({ page, request }) => {
  const account = await createAccount(request);
  await page.goto('/');

  await signIn(page, { ...account, password: 'not the password' });

  const message = page.getByText('Email or password incorrect');
  await expect(message).toBeVisible();
  await expect(page.getByTestId('dare-card')).toHaveCount(0);
  // The message runs out after 3 seconds; the screen, with what was typed, stays ready for another try.
  await expect(message).toBeHidden({ timeout: 6000 });
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue(account.email);
  await expect(page.getByLabel('Password')).toHaveValue('not the password');
});
