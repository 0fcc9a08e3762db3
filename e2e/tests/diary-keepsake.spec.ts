import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  arrivedHomeFromLogin,
  signIn,
  signInAsNewUser,
  visibleDareCards,
  type TestAccount,
} from '../support/accounts';
import { openFromDrawer } from '../support/drawer';
import { openDay, openTab, shown } from '../support/screens';

/** The message bar tells `text` (an earlier bar may still be on its way out). */
const told = (page: Page, text: string | RegExp) =>
  expect(page.getByTestId('message-bar').filter({ hasText: text })).toBeVisible();

/** Back from the settings to the home page. */
async function leaveSettings(page: Page) {
  await shown(page).getByRole('button', { name: 'Back' }).click();
  await expect(visibleDareCards(page)).toHaveCount(40);
}

async function writeEntry(page: Page, day: number, text: string, button: 'Submit' | 'Update' = 'Submit') {
  await openDay(page, day);
  await openTab(page, 'Diary');
  await shown(page).getByRole('button', { name: 'Edit diary entry' }).click();
  await shown(page).getByRole('textbox', { name: 'Diary entry', disabled: false }).fill(text);
  await shown(page).getByRole('button', { name: button, exact: true }).click();
  await expect(shown(page).locator('.vm-diary-text')).toHaveText(text);
  await shown(page).getByRole('button', { name: 'Back' }).click();
}

/** Settings → Export diary → one of the two files; answers where the download was saved. */
async function exportDiary(page: Page, choice: 'Keepsake PDF' | 'Backup file'): Promise<string> {
  await openFromDrawer(page, 'Settings');
  await shown(page).getByText('Export diary', { exact: true }).click();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: choice }).click(),
  ]);
  const file = test.info().outputPath(download.suggestedFilename());
  await download.saveAs(file);
  await told(page, `The ${choice === 'Keepsake PDF' ? 'keepsake PDF' : 'backup file'} is in your downloads.`);
  await leaveSettings(page);
  return file;
}

/** Settings → Restore diary with a file; answers what the user is told. */
async function restoreFrom(
  page: Page,
  file: string | Parameters<import('@playwright/test').FileChooser['setFiles']>[0],
) {
  await openFromDrawer(page, 'Settings');
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByText('Restore diary', { exact: true }).click();
  await (await chooser).setFiles(file);
}

async function diaryOf(page: Page, day: number): Promise<string> {
  await openDay(page, day);
  await openTab(page, 'Diary');
  const text = (await shown(page).locator('.vm-diary-text').textContent()) ?? '';
  await shown(page).getByRole('button', { name: 'Back' }).click();
  return text;
}

test('Settings exports the diary as a keepsake PDF and a backup, and the backup restores it after an erase', async ({
  browser,
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const account: TestAccount = await signInAsNewUser(page, request);
  await writeEntry(page, 2, 'We looked for the good — and found café mornings.');
  await writeEntry(page, 7, '一起笑了很久。 Мы смеялись.');

  const pdf = await exportDiary(page, 'Keepsake PDF');
  const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
  expect(text).toContain('Welookedforthegood—andfoundcafémornings.');
  expect(text).toContain('一起笑了很久。Мысмеялись.');
  const backup = await exportDiary(page, 'Backup file');
  expect(JSON.parse(fs.readFileSync(backup, 'utf8'))).toMatchObject({ format: 'vowmark-diary' });

  // Erased: the same account on a fresh installation has an empty diary, until the backup is restored.
  const fresh = await (await browser.newContext({ ...test.info().project.use })).newPage();
  await fresh.goto('/');
  await signIn(fresh, account);
  await arrivedHomeFromLogin(fresh);
  await restoreFrom(fresh, backup);
  await told(fresh, 'Diary restored: 2 entries added, 0 replaced.');
  await leaveSettings(fresh);
  expect(await diaryOf(fresh, 2)).toBe('We looked for the good — and found café mornings.');
  expect(await diaryOf(fresh, 7)).toBe('一起笑了很久。 Мы смеялись.');

  // A day written since: the user is asked once, and takes the backup's.
  await writeEntry(fresh, 7, 'Changed on the new phone', 'Update');
  await restoreFrom(fresh, backup);
  await fresh.getByRole('button', { name: "Take the backup's" }).click();
  await told(fresh, 'Diary restored: 0 entries added, 1 replaced.');
  await leaveSettings(fresh);
  expect(await diaryOf(fresh, 7)).toBe('一起笑了很久。 Мы смеялись.');
  await fresh.context().close();
});

test('a file that is not a diary backup is refused, and the diary is as it was', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  await writeEntry(page, 4, 'The little things');
  await restoreFrom(page, {
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"shopping": ["milk"]}'),
  });
  await told(
    page,
    'This file is not a diary backup of The Vowmark. Choose the .json file that "Export diary" made. Your diary was not changed.',
  );
  await leaveSettings(page);
  expect(await diaryOf(page, 4)).toBe('The little things');
});

test('an empty diary has nothing to export, and says so', async ({ page, request }) => {
  await signInAsNewUser(page, request);
  await openFromDrawer(page, 'Settings');
  await shown(page).getByText('Export diary', { exact: true }).click();
  await page.getByRole('button', { name: 'Backup file' }).click();
  await told(page, 'Your diary has no entries yet: there is nothing to export.');
});

test("the dare's verse is handed on as a story-sized picture", async ({ page, request }) => {
  await signInAsNewUser(page, request);
  await openDay(page, 5);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    shown(page).getByRole('button', { name: 'Share as picture' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('vowmark-day-5-verse.png');
  const png = fs.readFileSync(await download.path());
  // The PNG signature, then the header chunk's width and height.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1920]);
  await told(page, "The verse's picture is in your downloads");
});
