/*
 * Tests what happens to a user's data on deletion and on download. The first test prepares posts
 * of two accounts through the backend, deletes one account in the app and then looks from the
 * other's phone at what is left. The second reads the downloaded JSON file. A time stamp in the
 * texts tells the posts of this run from others on the same day.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { createAccount, newPhone, pageTransitionsDone, signIn, openSignedIn } from '../support/accounts';
import { openFromDrawer } from '../support/drawer';
import { commentCard, openDay, openTab, postComment, shown, tokenOf } from '../support/screens';

/**
 * The confirming button has the same words as the Settings entry, so lookups go through this
 * dialog.
 */
const deleteDialog = (page: Page) => page.locator('ion-modal', { hasText: 'Delete account' });

test('an account is deleted with its password: its sign-in fails, its posts are gone, the diary stays on the phone, and others’ pages stay whole', async ({
  browser,
  request,
}, testInfo) => {
  // Two phones and several sign-ins need more than Playwright's built-in 30 seconds.
  test.setTimeout(120_000);
  const [ann, cleo] = await Promise.all([createAccount(request), createAccount(request)]);
  const stamp = Date.now();
  // Both tokens are fetched while both accounts still exist.
  const annHeaders = { Authorization: `Token ${await tokenOf(request, ann)}` };
  const cleoHeaders = { Authorization: `Token ${await tokenOf(request, cleo)}` };
  const annComment = await postComment(request, 25, ann, `Ann's comment ${stamp}`);
  const cleoComment = await postComment(request, 25, cleo, `Cleo's comment ${stamp}`);
  // Each account answers the other's comment. This sets up both cases of a deletion: a removed
  // comment with a living reply, and a removed reply under a living comment.
  for (const [pk, headers, reply] of [
    [annComment, cleoHeaders, `Cleo answers Ann ${stamp}`],
    [cleoComment, annHeaders, `Ann answers Cleo ${stamp}`],
  ] as const) {
    const res = await request.post(`/api/vowmark/dares/25/comments/${pk}/reply`, {
      headers,
      data: { reply, comment: pk },
    });
    expect(res.status()).toBe(201);
  }

  const a = await newPhone(browser, testInfo);
  await openSignedIn(a, ann);
  await openDay(a, 25);
  await openTab(a, 'Diary');
  // The entry is written in the app and not through the backend, because the test is about what
  // stays on this phone.
  await shown(a).getByRole('button', { name: 'Edit diary entry' }).click();
  await shown(a)
    .getByRole('textbox', { name: 'Diary entry', disabled: false })
    .fill(`Kept on this phone ${stamp}`);
  await shown(a).getByRole('button', { name: 'Submit' }).click();
  await expect(shown(a).getByText(`Kept on this phone ${stamp}`)).toBeVisible();
  await shown(a).getByRole('button', { name: 'Back' }).click();
  await pageTransitionsDone(a);

  await openFromDrawer(a, 'Settings');
  await a.getByText('Delete account', { exact: true }).click();
  const dialog = deleteDialog(a);
  // The box has to start unchecked, since the last step relies on the diary surviving.
  await expect(
    dialog.getByRole('checkbox', { name: 'Also erase my diary on this device' }),
  ).not.toBeChecked();
  // A wrong password leaves the dialog open with its alert, so the second attempt goes on in the
  // same one.
  await dialog.getByRole('textbox', { name: 'Password', disabled: false }).fill('not the password');
  await dialog.getByRole('button', { name: 'Delete account' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Wrong password.');
  await dialog.getByRole('textbox', { name: 'Password', disabled: false }).fill(ann.password);
  await dialog.getByRole('button', { name: 'Delete account' }).click();
  await expect(a.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(a.getByTestId('message-bar')).toContainText('Your diary stays on this device');

  // Signing in with it fails; the phone asks for a sign-in, not the deleted account's home page.
  await signIn(a, ann);
  await expect(a.getByText('Email or password incorrect')).toBeVisible();
  // After a fresh start the phone must still show the login, which proves that no session was
  // kept.
  await a.reload();
  await expect(a.getByRole('heading', { name: 'Login' })).toBeVisible();

  const c = await newPhone(browser, testInfo);
  await openSignedIn(c, cleo);
  await openDay(c, 25);
  await openTab(c, 'Discussion');
  await expect(commentCard(c, `Cleo's comment ${stamp}`)).toHaveCount(1);
  await expect(c.getByText(`Ann answers Cleo ${stamp}`, { exact: false })).toHaveCount(0);
  await expect(c.getByText(`Ann's comment ${stamp}`)).toHaveCount(0);
  // The deleted comment had a reply, so its card remains, with a notice in place of the text.
  // Ann's own reply to Cleo is gone altogether.
  const note = commentCard(c, `Cleo answers Ann ${stamp}`);
  await expect(note).toContainText('This comment was removed.');

  // The diary was the phone's: another account signed in there still finds it.
  await openSignedIn(a, cleo);
  await openDay(a, 25);
  await openTab(a, 'Diary');
  await expect(shown(a).getByText(`Kept on this phone ${stamp}`)).toBeVisible();
});

test('"Download my data" hands over a file of what the server holds of the account', async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  const stamp = Date.now();
  // The last argument posts anonymously, which the file must give back as hide_email: true.
  await postComment(request, 26, account, `Mine to keep ${stamp}`, true);
  await openSignedIn(page, account);
  await openFromDrawer(page, 'Settings');
  // The wait starts before the click, as a download that begins at once could otherwise be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByText('Download my data', { exact: true }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^vowmark-account-\d{4}-\d\d-\d\d\.json$/);
  const data = JSON.parse(fs.readFileSync(await download.path(), 'utf8'));
  // Further fields in the objects are tolerated, but arrays must agree in length: exactly one
  // comment, and no replies, blocks or reports.
  expect(data).toMatchObject({
    account: { email: account.email, verified_date: expect.any(String), guidelines_date: expect.any(String) },
    comments: [{ day: 26, comment: `Mine to keep ${stamp}`, hide_email: true }],
    replies: [],
    blocks: [],
    reports: [],
  });
  await expect(page.getByTestId('message-bar')).toContainText('Your data is in your downloads');
});
