/*
 * Checks that Hebrew and Arabic text runs right to left and English left to right, both while it
 * is being typed and once it is shown. Two comment threads for day 11 are posted before the page
 * opens that day; the diary entry is then written through the interface, and the test ends on an
 * Arabic comment that is typed but not sent.
 */
import { expect, test, type Locator } from '@playwright/test';
import { createAccount, signInAsNewUser } from '../support/accounts';
import { openDay, openTab, postCommentWithReply, shown } from '../support/screens';

const HEBREW = 'הלכנו יחד לאורך הים ודיברנו על היום הראשון שלנו';
const ARABIC = 'ونحن أيضا مشينا معا';

/**
 * Reads the computed value once, with no retry, so the text has to be in the element before this
 * is called.
 */
const direction = (element: Locator) => element.evaluate((node) => getComputedStyle(node).direction);

test('what users write takes its direction from its own words', async ({ page, request }) => {
  const author = await signInAsNewUser(page, request);
  await postCommentWithReply(request, 11, {
    author,
    comment: HEBREW,
    replier: await createAccount(request),
    reply: ARABIC,
  });
  // The English thread is the counter-check: if the whole page were simply set to right to left,
  // the Hebrew and Arabic checks alone would still pass.
  await postCommentWithReply(request, 11, {
    author,
    comment: 'We walked by the sea as well',
    replier: author,
    reply: 'So did we',
  });
  await openDay(page, 11);

  await openTab(page, 'Diary');
  await shown(page).getByRole('button', { name: 'Edit diary entry' }).click();
  // Passes over a disabled field of the same name, so the fill waits until an editable one is
  // there.
  const field = shown(page).getByRole('textbox', { name: 'Diary entry', disabled: false });
  await field.fill(HEBREW);
  expect(await direction(field)).toBe('rtl');
  await shown(page).getByRole('button', { name: 'Submit', exact: true }).click();
  const entry = shown(page).locator('.vm-diary-text');
  await expect(entry).toHaveText(HEBREW);
  expect(await direction(entry)).toBe('rtl');

  await openTab(page, 'Discussion');
  const hebrew = shown(page).getByTestId('comment-card').filter({ hasText: HEBREW });
  const english = shown(page).getByTestId('comment-card').filter({ hasText: 'We walked by the sea' });
  expect(await direction(hebrew.getByText(HEBREW))).toBe('rtl');
  expect(await direction(hebrew.getByText(ARABIC, { exact: false }))).toBe('rtl');
  expect(await direction(english.getByText('We walked by the sea as well'))).toBe('ltr');
  expect(await direction(english.getByText('So did we', { exact: false }))).toBe('ltr');

  await shown(page).getByRole('button', { name: 'Add comment' }).click();
  const comment = shown(page).getByRole('textbox', { name: 'Comment' });
  await comment.fill(ARABIC);
  expect(await direction(comment)).toBe('rtl');
});
