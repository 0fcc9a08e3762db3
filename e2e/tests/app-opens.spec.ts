/*
 * Loads the /dares route as a remembered user and compares its titles, in order, with the app's
 * own catalogue file.
 */
import { expect, test } from '@playwright/test';
import catalogue from '../../app/src/features/dares/model/vowmarks.json' with { type: 'json' };
import { signInAsNewUser } from '../support/accounts';
import { rememberLogin } from '../support/drawer';

test('the dares route lists the 40 dare titles in order', async ({ page, request }) => {
  await signInAsNewUser(page, request);
  await rememberLogin(page);
  await page.goto('/dares');
  const titles = page.getByTestId('dare-title');
  // Awaited first, because allTextContents below reads the page once without retrying.
  await expect(titles).toHaveCount(40);
  expect(await titles.allTextContents()).toEqual(catalogue.vowmarks.map((d) => d.title));
});
