/*
 * Walks through the About screen as a new user who comes in by the drawer. After the headings it
 * opens the info dialog twice: first to read name, version and licences and leave by the button,
 * then to leave by Escape. The first dialog has to be gone before the second round can press the
 * same button again.
 */
import { expect, test } from '@playwright/test';
import { signInAsNewUser } from '../support/accounts';
import { openFromDrawer } from '../support/drawer';

test('the about screen tells what the devotional is, and its info button shows name and version', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  await openFromDrawer(page, 'About');

  // The exact match keeps "About" from also matching a longer heading, which strict mode would
  // refuse as ambiguous.
  for (const heading of ['About', 'Book Authors', 'Website']) {
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
  }
  await expect(page.getByText('Calverin (pty) ltd')).toBeVisible();

  await page.getByRole('button', { name: 'About The Vowmark' }).click();
  // The dialog's content is slotted into Ionic's shadow wrapper, so it is found from the page.
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'The Vowmark' })).toBeVisible();
  await expect(page.getByText('3.0.0', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'View licenses' }).click();
  await expect(page.getByText('Ionic Framework')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  // Retries until no dialog is exposed by role, so a closing animation may still be running here.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Escape closes it too, from the licence list as well.
  await page.getByRole('button', { name: 'About The Vowmark' }).click();
  await page.getByRole('button', { name: 'View licenses' }).click();
  await expect(page.getByText('Ionic Framework')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
