import { randomUUID } from 'node:crypto';
import {
  devices,
  expect,
  type APIRequestContext,
  type Browser,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { readyToPost } from './readyToPost';

export interface TestAccount {
  email: string;
  password: string;
}

/**
 * Registers a new account at the backend, as the registration screen would; each call gets its own address.
 * Unless `newcomer`, the account has also done what a first post asks (accepted the guidelines, confirmed
 * its address), as any user who has posted before.
 */
export async function createAccount(
  request: APIRequestContext,
  { newcomer = false } = {},
): Promise<TestAccount> {
  const account = { email: `${randomUUID()}@example.com`, password: 'correct horse battery' };
  const response = await request.post('/api/account/register', {
    data: { ...account, username: account.email, password2: account.password },
  });
  expect(response.status(), await response.text()).toBe(200);
  if (!newcomer) {
    const { token } = (await response.json()) as { token: string };
    // The backend of the project that registered it: its address, and its outbox for the mailed code.
    const base = new URL(response.url()).origin;
    const {
      VOWMARK_PG_URL: pgUrl,
      VOWMARK_PG_DATA_DIR: pgDataDir,
      VOWMARK_DATA_DIR: sqliteDataDir,
    } = process.env;
    const dataDir = pgUrl && new URL(pgUrl).origin === base ? pgDataDir : sqliteDataDir;
    if (!dataDir) throw new Error('run through the e2e global setup');
    await readyToPost(base, token, account.email, dataDir);
  }
  return account;
}

/** Fills the login form the way a user does and presses "Login". */
export async function signIn(page: Page, account: TestAccount): Promise<void> {
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Opens the app on a fresh installation and signs in with a new account; resolves on the home page. */
export async function signInAsNewUser(
  page: Page,
  request: APIRequestContext,
  options: { newcomer?: boolean } = {},
): Promise<TestAccount> {
  const account = await createAccount(request, options);
  await openSignedIn(page, account);
  return account;
}

/** Opens the app at its start and signs in with the account; resolves on the home page. */
export async function openSignedIn(page: Page, account: TestAccount): Promise<void> {
  await page.goto('/');
  await signIn(page, account);
  await arrivedHomeFromLogin(page);
}

/** Waits for the home page after a sign-in: the login screen has given way to the list. */
export async function arrivedHomeFromLogin(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Login' }).filter({ visible: true })).toHaveCount(0);
  await pageTransitionsDone(page);
  await expect(visibleDareCards(page)).toHaveCount(40);
}

/**
 * Waits until one page is on display. During a page transition two pages show at once (and with them two
 * app bars), which a user never taps into but a test would.
 */
export async function pageTransitionsDone(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** The cards of the page on display; pages further down the navigation stack stay in the DOM, hidden. */
export const visibleDareCards = (page: Page) => page.getByTestId('dare-card').filter({ visible: true });

/** A phone of its own: a browser context with nothing stored, like a fresh installation. */
export async function newPhone(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({ ...pixel, baseURL: testInfo.project.use.baseURL });
  return context.newPage();
}
