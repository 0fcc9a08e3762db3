import { expect, type Page } from '@playwright/test';

/**
 * Opens a screen from the home page's drawer. Waits first for the sign-in's progress bar to run out: a tap
 * on the drawer button while the home page is still being swapped in can leave the screen blank.
 */
export async function openFromDrawer(
  page: Page,
  entry: 'Home' | 'About' | 'Settings' | 'Logout',
): Promise<void> {
  await expect(page.getByTestId('progress-bar')).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click();
  await page.getByText(entry, { exact: true }).click();
}
