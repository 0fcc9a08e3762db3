import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { arrivedHomeFromLogin, signIn, signInAsNewUser, visibleDareCards } from '../support/accounts';
import { repo } from '../support/backend';
import { openFromDrawer } from '../support/drawer';
import { animationsDone, openDay, shown } from '../support/screens';
import { chooseTextSize } from '../support/textSize';

const fontSize = (element: Locator) =>
  element.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
const firstTitle = (page: Page) => visibleDareCards(page).first().getByTestId('dare-title');

// A restart here cuts off the app's code on its way from the server; the service worker would hand it over
// from the device instead.
test.use({ serviceWorkers: 'block' });

test('a text size chosen in Settings sizes every screen at once, on top of the system size, and after a restart', async ({
  page,
  request,
}) => {
  // The system's own size, as a browser's font setting gives it: 20 instead of 16.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
  const account = await signInAsNewUser(page, request);
  // 14 of 16 at the system's 20.
  expect(await fontSize(firstTitle(page))).toBeCloseTo(17.5);

  await openFromDrawer(page, 'Settings');
  const settingsTitle = shown(page).getByRole('heading', { name: 'Settings', exact: true });
  const before = await fontSize(settingsTitle);
  await shown(page).getByRole('radio', { name: 'Largest' }).check();
  // The screen in view changes at once, and so do the others.
  expect(await fontSize(settingsTitle)).toBeCloseTo(2 * before);
  await shown(page).getByRole('button', { name: 'Back' }).click();
  expect(await fontSize(firstTitle(page))).toBeCloseTo(35);

  // A restart: the page has the size before the app's code has run (here it never does) …
  await page.waitForTimeout(500);
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
  await page.reload();
  expect(await fontSize(page.locator('html'))).toBe(40);
  // … and the app keeps it.
  await page.unrouteAll();
  await page.reload();
  const login = page.getByRole('heading', { name: 'Login' });
  await expect(login).toBeVisible();
  expect(await fontSize(login)).toBeCloseTo(2 * 24 * (20 / 16));
  await signIn(page, account);
  await arrivedHomeFromLogin(page);
  expect(await fontSize(firstTitle(page))).toBeCloseTo(35);
  await openFromDrawer(page, 'Settings');
  await expect(shown(page).getByRole('radio', { name: 'Largest' })).toBeChecked();
});

test('screenshots in the largest text', async ({ page, request }, testInfo) => {
  const shoot = async (name: string) => {
    await animationsDone(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const file =
      process.env.UPDATE_SCREENSHOTS === '1' ? path.join(repo, 'docs', name) : testInfo.outputPath(name);
    await page.screenshot({ path: file, animations: 'disabled' });
  };
  await page.setViewportSize({ width: 412, height: 915 });
  await signInAsNewUser(page, request);
  await expect(page.getByTestId('progress-bar')).toHaveCount(0, { timeout: 10_000 });
  await chooseTextSize(page, 'Largest');
  await expect(visibleDareCards(page)).toHaveCount(40);
  await shoot('largest-text-home.png');
  await openDay(page, 3);
  await shoot('largest-text-detail.png');
  await shown(page).getByRole('button', { name: 'Back' }).click();
  await openFromDrawer(page, 'Settings');
  await shoot('largest-text-settings.png');
});
