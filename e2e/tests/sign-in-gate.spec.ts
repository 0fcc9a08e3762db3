/*
 * Opens addresses of the app without a session and expects the login screen and nothing of the
 * signed-in app. The other tests cover the edges of that gate: password recovery, which stays
 * open, a reload and a logout, which close it, and a sign-in, after which the list must exist once
 * and react at once.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, signIn, signInAsNewUser, visibleDareCards } from '../support/accounts';
import { openFromDrawer } from '../support/drawer';
import { openDay, shown } from '../support/screens';

/** The login screen is what shows, and nothing of the signed-in app: no day, no list, no settings. */
async function expectLoginOnly(page: Page): Promise<void> {
  // The heading is awaited first, because the zero counts below would also pass on a page that has
  // not drawn anything yet.
  await expect(shown(page).getByRole('heading', { name: 'Login' })).toBeVisible();
  // Matches an address ending in "/" or "/login", so the login screen may show at the root as
  // well, while "/day/3" fails.
  await expect(page).toHaveURL(/\/(login)?$/);
  // These counts take in hidden elements too, so a page that is merely covered by the login screen
  // fails the check.
  await expect(page.getByTestId('dare-card')).toHaveCount(0);
  await expect(page.getByTestId('dare-detail')).toHaveCount(0);
  await expect(page.getByTestId('add-comment')).toHaveCount(0);
  await expect(page.getByTestId('settings-email')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Change Password' })).toHaveCount(0);
  await expect(page.getByTestId('about-text')).toHaveCount(0);
}

// Each address gets its own test. Day 41 lies just past the 40 days and the last address is made
// up, so the gate is also tried where there is no screen to protect.
for (const address of [
  '/home',
  '/dares',
  '/day/3',
  '/day/3?tab=discussion',
  '/day/3/comment',
  '/settings',
  '/settings/password',
  '/about',
  '/day/41',
  '/no/such/page',
]) {
  test(`a signed-out start on ${address} shows the login screen`, async ({ page }) => {
    await page.goto(address);
    await expectLoginOnly(page);
  });
}

test('the password recovery screens open signed out', async ({ page }) => {
  await page.goto('/forgot-password');
  await expect(shown(page).getByRole('button', { name: 'Request OTP' })).toBeVisible();
});

test('a reload while signed in without "Remember login" asks for the sign-in again', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  await openDay(page, 3);

  await page.reload();

  await expectLoginOnly(page);
});

test('after Logout, a day opened by its address shows the login screen', async ({ page, request }) => {
  await signInAsNewUser(page, request);
  await openFromDrawer(page, 'Logout');
  await expect(page).toHaveURL(/\/login$/);

  // This is a full page load, so it also shows that no session is picked up again at the next
  // start.
  await page.goto('/day/3');

  await expectLoginOnly(page);
});

test('after a sign-in the home page is there once, and a card tapped at once opens its day', async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await page.goto('/');
  await signIn(page, account);

  // No wait for the arrival at home comes before this tap, since tapping at once is what is being
  // tried.
  await visibleDareCards(page).and(page.locator('[data-day="7"]')).click();

  await expect(page).toHaveURL(/\/day\/7$/);
  await expect(shown(page).and(page.getByTestId('dare-detail'))).toHaveAttribute('data-day', '7');
  await shown(page).getByRole('button', { name: 'Back' }).click();
  // The first count takes visible cards, the second all cards in the document. A second home page
  // kept hidden would pass the first and give 80 in the second.
  await expect(visibleDareCards(page)).toHaveCount(40);
  await expect(page.getByTestId('dare-card')).toHaveCount(40);
});
