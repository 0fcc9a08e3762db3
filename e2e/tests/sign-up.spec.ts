/*
 * Registers accounts through the sign-up form and checks what follows a success, a success whose
 * device step fails, and a refusal. openSignUp brings each test to the form and hands back its
 * controls. The first test finishes outside the interface: it signs in at the backend and asks
 * there whether the id stored in this browser's IndexedDB belongs to the new account.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { arrivedHomeFromLogin } from '../support/accounts';

/** The id this browser installation registers itself under, as the app keeps it. */
function installationId(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // Without a version number the database opens as the app left it. The app must have
        // created the store by then, which is why the id is read only after the arrival at home.
        const opening = indexedDB.open('vowmark-device');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          // A transaction opened without a mode is read-only, so the test cannot change the app's
          // stored id.
          const reading = opening.result
            .transaction('installation')
            .objectStore('installation')
            .get('device-id');
          reading.onerror = () => reject(reading.error);
          // A key that is absent also counts as a success, with undefined as its result; the id
          // would then be the text "undefined".
          reading.onsuccess = () => resolve(String(reading.result));
        };
      }),
  );
}

/** From the login screen to the registration form, once the login form has gone. */
async function openSignUp(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page).toHaveURL(/\/register$/);
  // The address can change before the page transition is over. Once the login heading is hidden,
  // the visibility filter on the password field no longer finds the login form's field as well.
  await expect(page.getByRole('heading', { name: 'Login' })).toBeHidden();
  return {
    // The login page stays in the document, hidden, under the page that replaced it.
    email: page.getByRole('textbox', { name: 'Email' }),
    password: page.getByLabel('Password', { exact: true }).filter({ visible: true }),
    register: page.getByRole('button', { name: 'Register' }),
  };
}

test('signing up leads to the home page with this device registered for the new account', async ({
  page,
  request,
}) => {
  // A random address keeps the test independent of accounts left by other tests or earlier runs.
  const email = `${randomUUID()}@example.com`;
  const password = 'correct horse battery';
  const form = await openSignUp(page);
  await expect(page.getByRole('heading', { name: 'Sign-up to join The Vowmark community' })).toBeVisible();

  await form.email.fill(email);
  await form.password.fill(password);
  // The field is located by its label, so the same locator keeps finding it while its type
  // switches to text and back.
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(form.password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(form.password).toHaveAttribute('type', 'password');
  await form.register.click();

  await arrivedHomeFromLogin(page);

  // Signing in with the typed email and password shows that the account was stored with both, and
  // yields a token for the device check.
  const login = await request.post('/api/account/login', { form: { username: email, password } });
  expect(login.status()).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const check = await request.post('/api/account/devices/check', {
    headers: { Authorization: `Token ${token}` },
    data: { device_id: await installationId(page) },
  });
  expect(await check.json()).toMatchObject({ response: 'Success' });
});

test('a sign-up whose device step fails still ends signed in on the home page', async ({ page }) => {
  // No push token can be had: registering this device for the new account fails.
  await page.route('**/api/push/tokens', (route) => route.abort('connectionrefused'));
  const form = await openSignUp(page);

  await form.email.fill(`${randomUUID()}@example.com`);
  await form.password.fill('correct horse battery');
  await form.register.click();

  await arrivedHomeFromLogin(page);
  // Checked after the arrival, so a failure message brought along to the home page would be caught
  // too.
  await expect(page.getByText('Registration failed')).toHaveCount(0);
});

// The address is fixed when this table is built, so the registration made beforehand and the form
// use the same one.
for (const [what, taken, email, reason] of [
  ['a taken address', true, `${randomUUID()}@example.com`, 'An account with this email already exists.'],
  ['an address that is none', false, 'not-an-address', 'Enter a valid email address.'],
] as const) {
  test(`a sign-up refused for ${what} stays on the form with both fields kept and says why`, async ({
    page,
    request,
  }) => {
    if (taken) {
      // Takes the address through the backend first, with a password other than the one typed into
      // the form later.
      const first = await request.post('/api/account/register', {
        data: { email, password: 'first password', username: email, password2: 'first password' },
      });
      expect(first.status()).toBe(200);
    }
    const form = await openSignUp(page);

    await form.email.fill(email);
    await form.password.fill('second password');
    await form.register.click();

    await expect(page.getByText('Registration failed')).toBeVisible();
    await expect(page.getByText(reason)).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
    await expect(form.email).toHaveValue(email);
    await expect(form.password).toHaveValue('second password');
  });
}
