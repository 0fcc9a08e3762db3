import { expect, test } from '@playwright/test';
import { signInAsNewUser } from '../support/accounts';
import { shown } from '../support/screens';

test('an entry tapped while the drawer still slides in opens its screen with the drawer gone', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  await expect(page.getByTestId('progress-bar')).toHaveCount(0, { timeout: 10_000 });

  await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click();
  // The entries are in the page all along: the tap comes as the drawer starts to slide in, not after.
  await expect(page.locator('ion-menu.show-menu')).toBeAttached();
  await page.getByText('Settings', { exact: true }).dispatchEvent('click');

  await expect(shown(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeHidden();
  await page.getByRole('switch', { name: 'Remember login' }).click();
  await expect(page.getByRole('switch', { name: 'Remember login' })).toBeChecked();
});
