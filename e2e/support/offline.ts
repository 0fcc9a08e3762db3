import { expect, type Page } from '@playwright/test';

/**
 * Waits until the app's service worker is active, which it becomes only once it has every file of the app
 * in its keeping: from then on a start needs no network.
 */
export async function appKeptOnDevice(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state ?? 'none';
        }),
      { timeout: 20_000 },
    )
    .toBe('activated');
}
