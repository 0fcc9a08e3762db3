/*
 * Turns on biometric sign-in in Settings, logs out and comes back in by the fingerprint button
 * alone, without typing a password. It runs on the address set aside for biometrics.
 */
import { expect, test } from '@playwright/test';
import { createAccount, visibleDareCards, openSignedIn } from '../support/accounts';
import { addFingerprintReader, biometricsURL } from '../support/biometrics';
import { openFromDrawer } from '../support/drawer';

test.use({ baseURL: biometricsURL });

test('with "Use Biometrics" on, the fingerprint button signs in after a logout', async ({
  page,
  request,
}) => {
  // Added before the app is first loaded, so that the reader is there when it starts.
  await addFingerprintReader(page);
  const account = await createAccount(request);
  await openSignedIn(page, account);

  await openFromDrawer(page, 'Settings');
  const useBiometrics = page.getByRole('switch', { name: 'Use Biometrics' });
  await useBiometrics.click();
  await expect(useBiometrics).toBeChecked();
  await page.getByRole('button', { name: 'Back' }).click();
  await openFromDrawer(page, 'Logout');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

  await page.getByRole('button', { name: /biometric/i }).click();

  // Forty cards prove that the button led to the home page.
  await expect(visibleDareCards(page)).toHaveCount(40);
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
});
