import { expect, type Page } from '@playwright/test';
import { pageTransitionsDone } from './accounts';
import { shown } from './screens';

/** The class of the page each screen entry opens; their code loads on first use. */
const screenClass = { About: 'vm-about', Settings: 'vm-settings' } as const;

/**
 * Opens a screen from the home page's drawer. Waits first for the sign-in's progress bar to run out and
 * for any page on its way in or out: a tap on the drawer button while the home page is still being swapped
 * in can leave the screen blank. A screen entry returns once its screen is the page on display.
 */
export async function openFromDrawer(
  page: Page,
  entry: 'Home' | 'About' | 'Settings' | 'Logout',
): Promise<void> {
  await expect(page.getByTestId('progress-bar')).toHaveCount(0, { timeout: 10_000 });
  await pageTransitionsDone(page);
  await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click();
  // In the drawer: a screen visited before may still be in the page, hidden, with a title of the same words.
  await page.getByRole('navigation', { name: 'Menu' }).getByText(entry, { exact: true }).click();
  if (entry === 'About' || entry === 'Settings') {
    // Until the screen's code is there, the home page is the one page on display.
    await expect(shown(page).and(page.locator(`.${screenClass[entry]}`))).toBeVisible();
    await pageTransitionsDone(page);
  }
}

/** Turns on "Remember login" in the settings, from the home page, and comes back to it. */
export async function rememberLogin(page: Page): Promise<void> {
  await openFromDrawer(page, 'Settings');
  const remember = page.getByRole('switch', { name: 'Remember login' });
  await remember.click();
  await expect(remember).toBeChecked();
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  // Preference writes land just after the tap.
  await page.waitForTimeout(500);
}
