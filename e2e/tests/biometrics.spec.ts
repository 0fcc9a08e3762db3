import { expect, test } from '@playwright/test';
import { createAccount, signIn, visibleDareCards } from '../support/accounts';
import { openFromDrawer } from '../support/drawer';

// WebAuthn refuses IP-address origins.
test.use({ baseURL: process.env.VOWMARK_URL?.replace('127.0.0.1', 'localhost') });

test('with "Use Biometrics" on, the fingerprint button signs in after a logout', async ({
  context,
  page,
  request,
}) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  const account = await createAccount(request);
  await page.goto('/');
  await signIn(page, account);
  await expect(page).toHaveURL(/\/home$/);
  await expect(visibleDareCards(page)).toHaveCount(40);

  await openFromDrawer(page, 'Settings');
  const useBiometrics = page.getByRole('switch', { name: 'Use Biometrics' });
  await useBiometrics.click();
  await expect(useBiometrics).toBeChecked();
  await page.getByRole('button', { name: 'Back' }).click();
  await openFromDrawer(page, 'Logout');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

  await page.getByRole('button', { name: /biometric/i }).click();

  await expect(visibleDareCards(page)).toHaveCount(40);
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
});
