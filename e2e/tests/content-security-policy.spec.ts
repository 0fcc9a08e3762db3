/*
 * Walks a new user through the diary, discussion, settings and about screens and fails if the
 * browser reports a breach of the page's security policy. Evidence comes in two ways: violation
 * events collected on the window, and console messages collected in the test itself. Both are set
 * up before the first page load, so that breaches during start-up are caught too. The response
 * headers are checked before the walk, on a separate request.
 */
import { expect, test, type Page } from '@playwright/test';
import { pageTransitionsDone, signInAsNewUser } from '../support/accounts';
import { openFromDrawer } from '../support/drawer';
import { openDay, openTab } from '../support/screens';

declare global {
  interface Window {
    __cspViolations: string[];
  }
}

const violations = (page: Page) => page.evaluate(() => window.__cspViolations);

test('the app runs under its Content-Security-Policy: every main screen, the diary worker included, breaks none of it', async ({
  page,
  request,
}) => {
  const refused: string[] = [];
  // The page's own reports, and what the browser prints for workers and for anything it blocks.
  await page.addInitScript(() => {
    // An init script runs again for each new document, ahead of the page's own scripts, so the
    // list starts empty after every full load.
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.__cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const watch = (text: string) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect|create|compile)/i.test(text))
      refused.push(text);
  };
  page.on('console', (message) => watch(message.text()));
  // Violation events on the document do not cover what happens inside a worker, so each worker's
  // console is watched from the moment it starts.
  page.on('worker', (worker) => worker.on('console', (message) => watch(message.text())));

  const shell = await page.request.get('/');
  const policy = shell.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  // The page's inline scripts (the start-up screen, the text size set before the first paint), by hash.
  expect(policy).toMatch(/script-src 'self'(?: 'sha256-[A-Za-z0-9+/=]+')+ 'wasm-unsafe-eval'/);
  expect(shell.headers()['x-content-type-options']).toBe('nosniff');

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  // Read once before sign-in as well as at the end, because a full page load in between would
  // start the list over.
  expect(await violations(page)).toEqual([]);
  await signInAsNewUser(page, request);
  await openDay(page, 3);
  await openTab(page, 'Diary');
  // The entry is saved by SQLite's WebAssembly in a worker and read back: the policy lets both run.
  await page.getByRole('button', { name: 'Edit diary entry' }).click();
  await page.getByRole('textbox', { name: 'Diary entry', disabled: false }).fill('Under the policy.');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.locator('.vm-diary-text').filter({ visible: true })).toHaveText('Under the policy.');
  await openTab(page, 'Discussion');
  await page.goBack();
  await pageTransitionsDone(page);
  await openFromDrawer(page, 'Settings');
  await expect(page.getByRole('switch', { name: 'Enable Notifications' })).toBeVisible();
  await page.goBack();
  await pageTransitionsDone(page);
  await openFromDrawer(page, 'About');
  await expect(page.getByRole('heading', { name: 'Book Authors', exact: true })).toBeVisible();

  expect(await violations(page)).toEqual([]);
  expect(refused).toEqual([]);
});
