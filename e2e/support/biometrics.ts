import type { Page } from '@playwright/test';

/** The app's address for biometric sign-in: WebAuthn refuses IP-address origins. */
export const biometricsURL = process.env.VOWMARK_URL?.replace('127.0.0.1', 'localhost');

/** Gives the page's browser a fingerprint reader: a platform authenticator that always verifies its user. */
export async function addFingerprintReader(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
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
}
