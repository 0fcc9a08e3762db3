import { expect, test } from '@playwright/test';
import { arrivedHomeFromLogin, signIn, signInAsNewUser } from '../support/accounts';
import { openFromDrawer } from '../support/drawer';

test('"Enable Notifications": the first turn registers this device, the second turns it on', async ({
  context,
  page,
  request,
}) => {
  await context.grantPermissions(['notifications']);
  // An account made elsewhere: this browser is not yet registered as one of its devices.
  const account = await signInAsNewUser(page, request);
  await openFromDrawer(page, 'Settings');
  const notifications = page.getByRole('switch', { name: 'Enable Notifications' });
  await expect(notifications).not.toBeChecked();

  // Check, check again, register: the switch shows what is stored, which is still off.
  await notifications.click();
  await expect(page.locator('.vm-settings-spinner')).toHaveCount(0, { timeout: 15_000 });
  await expect(notifications).not.toBeChecked();

  // Now the backend knows the device: the update turns it on.
  await notifications.click();
  await expect(notifications).toBeChecked();

  // The stored value is what the screen shows when it opens again.
  await page.waitForTimeout(500);
  await page.reload();
  await signIn(page, account);
  await arrivedHomeFromLogin(page);
  await openFromDrawer(page, 'Settings');
  await expect(page.getByRole('switch', { name: 'Enable Notifications' })).toBeChecked();
});
