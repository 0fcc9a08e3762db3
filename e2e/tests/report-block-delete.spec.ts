/*
 * Follows a comment through reporting, blocking and deleting, and checks each step from two sides:
 * on screen for the account holding the phone, and through the backend for other readers. Comments
 * are usually seeded by postComment, then openDiscussion brings a phone to the right day, and
 * choose works the menu of a card. reloadAndReturn shows that a change was kept and not just
 * hidden in the open page. The tests use days of their own, 29, 22 with 23, and 24, and several
 * expectations need those days free of other comments.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  arrivedHomeFromLogin,
  createAccount,
  newPhone,
  pageTransitionsDone,
  signIn,
  type TestAccount,
  openSignedIn,
} from '../support/accounts';
import { openFromDrawer } from '../support/drawer';
import { commentCard, openDay, openTab, postComment, shown, tokenOf } from '../support/screens';

/** Signs the account in on the phone and opens a day's discussion. */
async function openDiscussion(page: Page, account: TestAccount, day: number): Promise<void> {
  await openSignedIn(page, account);
  await openDay(page, day);
  await openTab(page, 'Discussion');
}

/** A reload asks for a sign-in again (no "Remember login"); then back to the day's discussion. */
async function reloadAndReturn(page: Page, account: TestAccount, day: number): Promise<void> {
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await signIn(page, account);
  // The home page has to have arrived before a day is opened from it; otherwise the next tap could
  // fall into the page transition.
  await arrivedHomeFromLogin(page);
  await openDay(page, day);
  await openTab(page, 'Discussion');
}

/** The menu of the card's comment, and one of its entries chosen. */
async function choose(page: Page, card: ReturnType<typeof commentCard>, entry: string): Promise<void> {
  // Only the start of the name is matched, because the author's name follows it and differs from
  // card to card.
  await card.getByRole('button', { name: /^More actions: comment by/ }).click();
  const menu = page.getByTestId('post-menu');
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: entry, exact: true }).click();
  // Waits for the menu to close, so that it can't cover what the caller touches next.
  await expect(menu).toHaveCount(0);
}

/** Reports the comment through its menu and the report dialog. */
async function report(page: Page, text: string, reason: string): Promise<void> {
  await choose(page, commentCard(page, text), 'Report');
  // The dialog's content is slotted into the modal, not inside the element that has the dialog role.
  const dialog = page.locator('ion-modal', { hasText: 'Report this comment' });
  await dialog.getByRole('radio', { name: reason }).click();
  await dialog.getByRole('textbox', { name: 'Note (optional)' }).fill('Not about the dare at all');
  await dialog.getByRole('button', { name: 'Report', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Reads the day's page as the account sees it, through the backend. */
async function pageTexts(request: APIRequestContext, day: number, account?: TestAccount): Promise<string[]> {
  // With an account the backend leaves out what that account has hidden or blocked; without one
  // the request carries no token and gets the list as a signed-out reader sees it.
  const headers = account ? { Authorization: `Token ${await tokenOf(request, account)}` } : undefined;
  const res = await request.get(`/api/vowmark/dares/${day}/comments`, { headers });
  return ((await res.json()) as { results: { comment: string }[] }).results.map((c) => c.comment);
}

test('a reported comment is gone for its reporter at once and still there for others; three reports take it away for everyone', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  // Bob writes the comment and the other three report it: Ann and Cleo through the app, Dan
  // directly through the backend.
  const [ann, bob, cleo, dan] = await Promise.all([
    createAccount(request),
    createAccount(request),
    createAccount(request),
    createAccount(request),
  ]);
  // The time stamp makes the text unique, so it can serve to find the card and, later, the
  // comment's pk.
  const advert = `Buy my marriage course today ${Date.now()}`;
  await postComment(request, 29, bob, advert);

  const a = await newPhone(browser, testInfo);
  await openDiscussion(a, ann, 29);
  await report(a, advert, 'Spam');
  await expect(commentCard(a, advert)).toHaveCount(0);
  await expect(a.getByTestId('message-bar')).toContainText('The comment is hidden for you');
  await reloadAndReturn(a, ann, 29);
  // The empty-day text appears only if the advert was the day's sole comment.
  await expect(shown(a).getByText('No one has written about this day yet.', { exact: false })).toBeVisible();

  const c = await newPhone(browser, testInfo);
  await openDiscussion(c, cleo, 29);
  await expect(commentCard(c, advert)).toHaveCount(1);
  await report(c, advert, 'Off-topic');
  await expect(commentCard(c, advert)).toHaveCount(0);
  // Two reports are in by now, and the author still gets the comment: the limit is reached with
  // the third, not before.
  expect(await pageTexts(request, 29, bob)).toContain(advert);

  // The third report hides it for everyone, its author too.
  const pk = await request
    .get('/api/vowmark/dares/29/comments')
    .then(async (res) => ((await res.json()) as { results: { pk: number; comment: string }[] }).results)
    .then((results) => results.find((r) => r.comment === advert)?.pk);
  // Sent without a phone, as the dialog has been covered twice already; Dan's token makes it a
  // report from a third account.
  const third = await request.post(`/api/vowmark/comments/${pk}/report`, {
    headers: { Authorization: `Token ${await tokenOf(request, dan)}` },
    data: { reason: 'spam' },
  });
  expect(third.status()).toBe(200);
  const b = await newPhone(browser, testInfo);
  await openDiscussion(b, bob, 29);
  await expect(shown(b).getByText('No one has written about this day yet.', { exact: false })).toBeVisible();
  // Read without an account, so the absence can't come from one reader's own reports or blocks.
  expect(await pageTexts(request, 29)).not.toContain(advert);
});

test('a blocked author is gone for the blocker on every day, after a reload too, until Unblock in Settings', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const [ann, bob] = await Promise.all([createAccount(request), createAccount(request)]);
  const stamp = Date.now();
  // The last argument posts the comment anonymously. Blocking from it must work without revealing
  // who wrote it, while the comment on day 23 carries the name.
  await postComment(request, 22, bob, `Anonymous and unkind ${stamp}`, true);
  await postComment(request, 23, bob, `Unkind again, by name ${stamp}`);

  const a = await newPhone(browser, testInfo);
  await openDiscussion(a, ann, 22);
  await choose(a, commentCard(a, `Anonymous and unkind ${stamp}`), 'Block author');
  const confirmation = a.getByTestId('post-confirmation');
  await expect(confirmation).toContainText('You will no longer see their comments and replies, on any day.');
  await confirmation.getByRole('button', { name: 'Block' }).click();
  await expect(commentCard(a, `Anonymous and unkind ${stamp}`)).toHaveCount(0);

  await shown(a).getByRole('button', { name: 'Back' }).click();
  await pageTransitionsDone(a);
  // Day 23 was never opened before the block, so this shows that the block follows the author and
  // not the single comment.
  await openDay(a, 23);
  await openTab(a, 'Discussion');
  await expect(shown(a).getByText('No one has written about this day yet.', { exact: false })).toBeVisible();
  // After the reload the page has no memory of the block, so the comment stays away only if the
  // block was stored.
  await reloadAndReturn(a, ann, 23);
  await expect(shown(a).getByText('No one has written about this day yet.', { exact: false })).toBeVisible();
  await expect(commentCard(a, `Unkind again, by name ${stamp}`)).toHaveCount(0);
  await reloadAndReturn(a, ann, 22);
  await expect(commentCard(a, `Anonymous and unkind ${stamp}`)).toHaveCount(0);

  await shown(a).getByRole('button', { name: 'Back' }).click();
  await pageTransitionsDone(a);
  await openFromDrawer(a, 'Settings');
  await a.getByText('Blocked users', { exact: true }).click();
  const blocked = shown(a).getByTestId('blocked-user');
  // One entry, although two comments by the same author disappeared: the list holds blocks, not
  // posts.
  await expect(blocked).toHaveCount(1);
  // Blocked from an anonymous comment: never by name.
  await expect(blocked).toContainText('an anonymous author');
  await expect(blocked).toContainText('day 22');
  await blocked.getByRole('button', { name: /^Unblock an anonymous author/ }).click();
  await expect(blocked).toHaveCount(0);
  await expect(shown(a).getByText('You have not blocked anyone.', { exact: false })).toBeVisible();
  // Asked with Ann's token, since her view is the one the block had changed.
  expect(await pageTexts(request, 23, ann)).toContain(`Unkind again, by name ${stamp}`);
});

test('an author deletes their own comment after a confirmation; one with replies stays as a note above them; a failed delete changes nothing', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const [ann, cleo] = await Promise.all([createAccount(request), createAccount(request)]);
  const stamp = Date.now();
  const alone = `Written in haste ${stamp}`;
  const answered = `We forgave each other ${stamp}`;
  await postComment(request, 24, ann, alone);
  const pk = await postComment(request, 24, ann, answered);
  // The reply comes from another account and must exist before the deletion, because it decides
  // whether a note stays in the comment's place.
  const replied = await request.post(`/api/vowmark/dares/24/comments/${pk}/reply`, {
    headers: { Authorization: `Token ${await tokenOf(request, cleo)}` },
    data: { reply: `So did we ${stamp}`, comment: pk },
  });
  expect(replied.status()).toBe(201);

  const a = await newPhone(browser, testInfo);
  await openDiscussion(a, ann, 24);
  // One's own post offers only Delete.
  await commentCard(a, alone)
    .getByRole('button', { name: /^More actions: comment by/ })
    .click();
  // An array is compared in full and in order, so an added "Report" or "Block author" would fail
  // here.
  await expect(a.getByTestId('post-menu').getByRole('button')).toHaveText(['Delete', 'Cancel']);
  await a.getByTestId('post-menu').getByRole('button', { name: 'Cancel' }).click();
  await expect(a.getByTestId('post-menu')).toHaveCount(0);

  // A single star doesn't cross a slash: the pattern matches comments/12 but neither
  // comments/12/report nor dares/24/comments, so the discussion still loads.
  const deletion = '**/api/vowmark/comments/*';
  await a.route(deletion, (route) => route.abort('internetdisconnected'));
  await choose(a, commentCard(a, alone), 'Delete');
  await a.getByTestId('post-confirmation').getByRole('button', { name: 'Delete' }).click();
  await expect(a.getByTestId('message-bar')).toContainText('Could not reach the server');
  // The card has to be there after the failure, whether it was never removed or was put back.
  await expect(commentCard(a, alone)).toHaveCount(1);
  // Takes the same pattern as the route above; with it still in place the next deletion would be
  // aborted as well.
  await a.unroute(deletion);

  await choose(a, commentCard(a, alone), 'Delete');
  await a.getByTestId('post-confirmation').getByRole('button', { name: 'Delete' }).click();
  await expect(commentCard(a, alone)).toHaveCount(0);

  await choose(a, commentCard(a, answered), 'Delete');
  const confirmation = a.getByTestId('post-confirmation');
  await expect(confirmation).toContainText('Its replies stay');
  await confirmation.getByRole('button', { name: 'Delete' }).click();
  // The card is now found by the text of its reply, as its own text is no longer shown.
  const note = commentCard(a, `So did we ${stamp}`);
  await expect(note).toContainText('This comment was removed.');
  await expect(commentCard(a, answered)).toHaveCount(0);
  // Compares the whole list: two comments were posted and one entry is left, that of the comment
  // with a reply.
  expect(await pageTexts(request, 24)).toEqual(['']);
});
