/*
 * Follows a newcomer from reading a discussion to a first post, through the guidelines and the
 * mailed code that stand before it. Declining leaves the user on the discussion, and a wrong code
 * can be corrected. Once both steps are done, neither comes back for a reply.
 */
import { expect, test } from '@playwright/test';
import { createAccount, pageTransitionsDone, signInAsNewUser } from '../support/accounts';
import { mailedVerificationCode } from '../support/readyToPost';
import { commentCard, openDay, openTab, postComment, shown } from '../support/screens';

test('the first post asks once for the community guidelines and a code mailed to the address; reading asks for neither', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const stamp = Date.now();
  // Another account's comment gives the newcomer something to read before accepting anything, and
  // something to reply to at the end.
  await postComment(request, 27, await createAccount(request), `Someone else's comment ${stamp}`);
  // Without `newcomer`, accounts in the discussion tests go straight to the comment form; this one
  // must meet the dialog.
  const account = await signInAsNewUser(page, request, { newcomer: true });
  await openDay(page, 27);
  await openTab(page, 'Discussion');
  await expect(commentCard(page, `Someone else's comment ${stamp}`)).toHaveCount(1);

  const rules = page.locator('ion-modal.vm-posting-rules');
  await shown(page).getByRole('button', { name: 'Add comment' }).click();
  await expect(rules.getByText('Be kind.', { exact: false })).toBeVisible();
  await rules.getByRole('button', { name: 'Not now' }).click();
  await expect(rules).toHaveCount(0);
  await expect(page).toHaveURL(/\/day\/27\?tab=discussion$/);

  await shown(page).getByRole('button', { name: 'Add comment' }).click();
  await rules.getByRole('button', { name: 'I accept' }).click();
  await expect(rules.getByText('Confirm your e-mail address')).toBeVisible();
  await expect(rules).toContainText(account.email);
  const dataDir = process.env.VOWMARK_DATA_DIR ?? '';
  const code = await mailedVerificationCode(dataDir, account.email);
  const field = rules.getByRole('textbox', { name: 'Code', disabled: false });
  // Makes a code that is surely wrong yet well formed: 004217 becomes 004218, and 999999 wraps to
  // 000000. Padding restores the leading zeros that `Number` drops.
  await field.fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
  await rules.getByRole('button', { name: 'Confirm' }).click();
  await expect(rules.getByRole('alert')).toHaveText('The code is wrong or has expired.');
  // The mailed code must still work after one wrong try.
  await field.fill(code);
  await rules.getByRole('button', { name: 'Confirm' }).click();
  await expect(rules).toHaveCount(0);
  await expect(page).toHaveURL(/\/day\/27\/comment$/);
  await pageTransitionsDone(page);

  await shown(page).getByRole('textbox', { name: 'Comment' }).fill(`My first comment ${stamp}`);
  await shown(page).getByRole('button', { name: 'Post Comment' }).click();
  await expect(page).toHaveURL(/\/day\/27\?tab=discussion$/);
  await expect(commentCard(page, `My first comment ${stamp}`)).toHaveCount(1);

  // Asked once: a reply's sheet opens straight away.
  await commentCard(page, `Someone else's comment ${stamp}`)
    .getByRole('button', { name: 'Reply', exact: true })
    .click();
  await expect(
    page.locator('ion-modal.vm-reply-sheet').getByRole('textbox', { name: 'Reply' }),
  ).toBeVisible();
  // Checked after the reply field is visible, so the dialog has had its chance to appear.
  await expect(rules).toHaveCount(0);
});
