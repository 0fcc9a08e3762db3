import { expect, test, type Page } from '@playwright/test';
import { signInAsNewUser } from '../support/accounts';
import { openDay, openTab, shown } from '../support/screens';

/** A finger drawn across the screen, low on it unless told, as the touch screen reports it. */
async function swipe(page: Page, direction: 'left' | 'right', y = 720): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [from, to] = direction === 'left' ? [340, 60] : [60, 340];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 8; step += 1) {
    const x = from + ((to - from) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const selectedTab = (page: Page) => shown(page).getByRole('tab', { selected: true });
const addButton = (page: Page) => shown(page).getByRole('button', { name: 'Add comment' });

test('a swipe across the day moves between its tabs; the add button shows on the discussion only', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  await openDay(page, 12);
  await expect(selectedTab(page)).toHaveAccessibleName('Vowmark');
  await expect(addButton(page)).toHaveCount(0);

  await swipe(page, 'left');
  await expect(selectedTab(page)).toHaveAccessibleName('Diary');
  // A drag along the diary's text field is the field's: it selects, it does not turn the page.
  await shown(page).getByRole('button', { name: 'Edit diary entry' }).click();
  // Ionic's scroll assist briefly shows a disabled copy of a field it scrolls into view.
  const text = shown(page).getByRole('textbox', { name: 'Diary entry', disabled: false });
  await expect(text).toBeVisible();
  const field = await text.boundingBox();
  expect(field).not.toBeNull();
  await swipe(page, 'left', (field?.y ?? 0) + (field?.height ?? 0) / 2);
  await expect(selectedTab(page)).toHaveAccessibleName('Diary');
  await swipe(page, 'left');
  await expect(selectedTab(page)).toHaveAccessibleName('Discussion');
  await expect(addButton(page)).toBeVisible();
  // The last tab stays the last.
  await swipe(page, 'left');
  await expect(selectedTab(page)).toHaveAccessibleName('Discussion');

  await swipe(page, 'right');
  await expect(selectedTab(page)).toHaveAccessibleName('Diary');
  await expect(addButton(page)).toHaveCount(0);

  // A tap on a tab still picks it.
  await openTab(page, 'Discussion');
  await expect(addButton(page)).toBeVisible();
  await openTab(page, 'Vowmark');
  await expect(addButton(page)).toHaveCount(0);
  await expect(shown(page).getByTestId('completed-button')).toBeVisible();
});
