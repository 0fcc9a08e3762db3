/*
 * Follows a session to its end in three ways: a normal logout, a logout whose request fails, and a
 * revocation from outside the app. Each test signs in with a new account through
 * signInKeepingToken, which picks up the token on its way to the app. Two of the tests then send
 * that token to the backend themselves, to see it refused or to revoke it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createAccount, signIn, visibleDareCards } from '../support/accounts';
import { openFromDrawer, rememberLogin } from '../support/drawer';
import { shown } from '../support/screens';

/** Signs in on the login screen and answers the token the backend gave the app for it. */
async function signInKeepingToken(page: Page, request: APIRequestContext): Promise<string> {
  const account = await createAccount(request);
  await page.goto('/');
  // The wait has to start before the sign-in, or a quick answer would be missed. It is not awaited
  // here, because nothing has been sent yet and the test would hang.
  const answered = page.waitForResponse('**/api/account/login');
  await signIn(page, account);
  const { token } = (await (await answered).json()) as { token: string };
  await expect(visibleDareCards(page)).toHaveCount(40);
  return token;
}

const usable = async (request: APIRequestContext, token: string) =>
  (await request.get('/api/vowmark/dares', { headers: { Authorization: `Token ${token}` } })).status();

test('Logout with biometric login off ends the session at the backend too', async ({ page, request }) => {
  const token = await signInKeepingToken(page, request);
  expect(await usable(request, token)).toBe(200);

  await openFromDrawer(page, 'Logout');
  await expect(page).toHaveURL(/\/login$/);

  // The login screen can show before the backend has dealt with the logout, so the status is asked
  // for repeatedly until 200 has turned into 401.
  await expect.poll(() => usable(request, token)).toBe(401);
});

test('Logout that cannot reach the backend still signs out on the device', async ({ page, request }) => {
  await signInKeepingToken(page, request);
  // Only the logout call is cut off. Other requests still get through, so the login screen that
  // follows cannot be put down to a general outage.
  await page.route('**/api/account/logout', (route) => route.abort('internetdisconnected'));

  await openFromDrawer(page, 'Logout');

  await expect(page).toHaveURL(/\/login$/);
  // Loading a day's address afresh shows that the sign-out outlasts the page it happened on.
  await page.goto('/day/3');
  await expect(shown(page).getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByTestId('dare-detail')).toHaveCount(0);
});

test('a session ended elsewhere brings the login screen with "Please sign in again"', async ({
  page,
  request,
}) => {
  const token = await signInKeepingToken(page, request);
  // Without a remembered login the reload below would ask for a sign-in anyway, and the test would
  // say nothing about the revoked token.
  await rememberLogin(page);
  // Revoked from outside, as an expiry or a sign-out on the backend would.
  const revoked = await request.post('/api/account/logout', { headers: { Authorization: `Token ${token}` } });
  expect(revoked.status()).toBe(200);

  await page.reload();

  await expect(page).toHaveURL(/\/login$/);
  await expect(shown(page).getByText('Please sign in again')).toBeVisible();
  await expect(visibleDareCards(page)).toHaveCount(0);
  // The next start asks for a sign-in too, instead of opening the list with a dead token.
  await page.reload();
  await expect(shown(page).getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByTestId('dare-card')).toHaveCount(0);
});
