/*
 * Exercises a day's discussion from the phone's side: posting, replying, failed loads, navigation
 * after a post, and text in several scripts. Tests reach the discussion by signing in, opening a
 * day and tapping its tab, then find their own comment by a text stamped with the time. Network
 * faults are staged with routes that abort or hold a request. The tests here use different days,
 * so what one posts does not appear in another's discussion.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  createAccount,
  newPhone,
  pageTransitionsDone,
  signInAsNewUser,
  visibleDareCards,
  type TestAccount,
  openSignedIn,
} from '../support/accounts';
import { commentCard, openDay, openTab, postComment, postCommentWithReply, shown } from '../support/screens';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Gives the day without a leading zero, in UTC whatever the machine's zone: 23:30 UTC on 5 March
 * 2024 becomes "5 Mar 2024". `getUTCMonth` counts from 0, so March is index 2.
 */
const utcDate = (d: Date) => `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;

const replySheet = (page: Page) => page.locator('ion-modal.vm-reply-sheet');

/** Signs in (with a new account unless given one) and opens the discussion of day 4 from the dares list. */
async function openDiscussionOfDay4(
  page: Page,
  request: APIRequestContext,
  known?: TestAccount,
): Promise<TestAccount> {
  const account = known ?? (await createAccount(request));
  await openSignedIn(page, account);
  await openDay(page, 4);
  await openTab(page, 'Discussion');
  return account;
}

/** From the day's discussion to its add-comment screen. */
async function openAddComment(page: Page, day: number): Promise<void> {
  // The search is limited to the page on display, because pages left behind can stay in the DOM.
  // The wait for the transition at the end lets callers fill the form at once.
  await shown(page).getByRole('button', { name: 'Add comment' }).click();
  await expect(page).toHaveURL(new RegExp(`/day/${day}/comment$`));
  await pageTransitionsDone(page);
}

test('an anonymous comment is answered from another phone, and its author sees the answer', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(60_000);
  // The time stamp keeps the text apart from comments left by earlier runs, so the card lookup
  // finds this one.
  const comment = `We read the verse aloud together ${Date.now()}`;
  const answer = 'So did we, at breakfast';
  // Taken before posting and again after reading, so a run that crosses midnight UTC still passes:
  // the card may show either date.
  const before = utcDate(new Date());

  const a = await newPhone(browser, testInfo);
  const alice = await openDiscussionOfDay4(a, request);
  await openAddComment(a, 4);
  await shown(a).getByRole('textbox', { name: 'Comment' }).fill(comment);
  await shown(a).getByRole('checkbox', { name: 'Hide my email below my comment' }).click();
  await shown(a).getByRole('button', { name: 'Post Comment' }).click();
  await expect(a).toHaveURL(/\/day\/4\?tab=discussion$/);
  await expect(commentCard(a, comment).getByTestId('comment-author')).toHaveText('anonymous');

  const b = await newPhone(browser, testInfo);
  const bob = await openDiscussionOfDay4(b, request);
  const card = commentCard(b, comment);
  await expect(card.getByTestId('comment-author')).toHaveText('anonymous');
  const after = utcDate(new Date());
  await expect(card.getByTestId('comment-date')).toHaveText(new RegExp(`^(${before}|${after})$`));

  await card.getByRole('button', { name: 'Reply' }).click();
  const sheet = replySheet(b);
  // Sending an empty reply must leave the sheet open with its message, so the same sheet is filled
  // in next.
  await sheet.getByRole('button', { name: 'Reply', exact: true }).click();
  await expect(sheet.getByText('This field cannot be empty.')).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Reply' }).fill(answer);
  // The first try is lost on the way: the reply waits on the phone, and goes once the network is back.
  const replies = '**/api/vowmark/dares/4/comments/*/reply';
  // Only the reply request fails; the rest of the page stays online. The sheet still closes, and
  // the text moves to the queued post.
  await b.route(replies, (route) => route.abort('internetdisconnected'));
  await sheet.getByRole('button', { name: 'Reply', exact: true }).click();
  await expect(sheet).toBeHidden();
  const waiting = shown(b).getByTestId('queued-post').filter({ hasText: answer });
  await expect(waiting).toContainText('Waiting to send');
  await b.unroute(replies);
  // The route has to be lifted first, or the retry would be aborted as well. Going offline and
  // back then makes the browser fire its `online` event, which a page that never really lost the
  // network would not get.
  await b.context().setOffline(true);
  await b.context().setOffline(false);
  await expect(waiting).toHaveCount(0);
  // The name shown beside a reply is the part of the address before the @ with its digits removed:
  // `kim204` is shown as `kim`.
  const bobShown = (bob.email.split('@')[0] ?? '').replace(/\d/g, '');
  await expect(card.getByText(`${answer} - ${bobShown}`, { exact: true })).toBeVisible();

  // Signing in again with the first account loads the discussion afresh, so the answer is read
  // from the backend by the comment's author.
  await openDiscussionOfDay4(a, request, alice);
  await expect(commentCard(a, comment).getByText(`${answer} - ${bobShown}`, { exact: true })).toBeVisible();
  await expect(commentCard(a, comment).getByTestId('comment-author')).toHaveText('anonymous');
});

test('after a post the day shows its discussion with the comment, and Back leads home, not to the form', async ({
  page,
  request,
}) => {
  const comment = `Posted once ${Date.now()}`;
  await signInAsNewUser(page, request);
  await openDay(page, 8);
  await openTab(page, 'Discussion');
  await openAddComment(page, 8);
  await shown(page).getByRole('textbox', { name: 'Comment' }).fill(comment);

  await shown(page).getByRole('button', { name: 'Post Comment' }).click();

  await expect(page).toHaveURL(/\/day\/8\?tab=discussion$/);
  await pageTransitionsDone(page);
  await expect(shown(page).getByRole('tab', { name: 'Discussion' })).toHaveAttribute('aria-selected', 'true');
  // Exactly one card: a post sent twice would show two.
  await expect(commentCard(page, comment)).toHaveCount(1);
  // Counted over the whole page, hidden parts included, so the form must have left the DOM and not
  // merely be covered.
  await expect(page.getByTestId('add-comment')).toHaveCount(0);

  await shown(page).getByRole('button', { name: 'Back' }).click();
  await pageTransitionsDone(page);
  await expect(visibleDareCards(page)).toHaveCount(40);
  await expect(page.getByRole('textbox', { name: 'Comment' })).toHaveCount(0);
});

test('a discussion that failed to load says so and loads again on request; an empty one invites the first comment', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  const comments = '**/api/vowmark/dares/38/comments';
  // Set before the day is opened, so the very first load of the comments is the one that fails.
  await page.route(comments, (route) => route.abort('internetdisconnected'));
  await openDay(page, 38);
  await openTab(page, 'Discussion');
  await expect(shown(page).getByRole('alert')).toContainText('The discussion could not be loaded.');

  await page.unroute(comments);
  await shown(page).getByRole('button', { name: 'Try again' }).click();

  await expect(shown(page).getByRole('alert')).toHaveCount(0);
  // Needs day 38 to have no comments in the backend; a test that posts there would break this
  // expectation.
  await expect(
    shown(page).getByText('No one has written about this day yet.', { exact: false }),
  ).toBeVisible();
  await shown(page).getByRole('button', { name: 'Write the first comment' }).click();
  await expect(page).toHaveURL(/\/day\/38\/comment$/);
});

test('leaving the add-comment screen while its post is under way opens no day over the one left to', async ({
  browser,
  request,
}, testInfo) => {
  const a = await newPhone(browser, testInfo);
  await openDiscussionOfDay4(a, request);
  await openAddComment(a, 4);
  // The post's answer is held back until the user has gone back.
  let release: () => void = () => undefined;
  // The promise's executor runs at once, so `release` is already the real resolver before the
  // route below can wait on `held`.
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.route('**/comments/add', async (route) => {
    await held;
    await route.continue();
  });
  await shown(a).getByRole('textbox', { name: 'Comment' }).fill(`Posted on the way out ${Date.now()}`);
  await shown(a).getByRole('button', { name: 'Post Comment' }).click();
  // Back is tapped while the post is still waiting in the route, so the answer arrives on a screen
  // the user has left.
  await shown(a).getByRole('button', { name: 'Back' }).click();
  await expect(a).toHaveURL(/\/day\/4\?tab=discussion$/);
  await pageTransitionsDone(a);

  // The wait is registered before the release; the other way round, a quick response could be
  // missed.
  const answered = a.waitForResponse('**/comments/add');
  release();
  await answered;
  // Given the time the push would take, the screen is still the day it went back to.
  await a.waitForTimeout(1000);
  await expect(a).toHaveURL(/\/day\/4\?tab=discussion$/);
  // A day pushed on top would add a second detail page to the DOM, even where the URL looked the
  // same.
  await expect(a.getByTestId('dare-detail')).toHaveCount(1);
});

test('a reply being written survives a look at the other tabs', async ({ page, request }) => {
  const author = await createAccount(request);
  const comment = `Our first walk in weeks ${Date.now()}`;
  // The author also writes the reply, which is enough here: the signed-in reader is a different,
  // new account.
  await postCommentWithReply(request, 9, {
    author,
    comment,
    replier: author,
    reply: 'And the last of the rain',
  });
  await signInAsNewUser(page, request);
  await openDay(page, 9);
  await openTab(page, 'Discussion');
  await commentCard(page, comment).getByRole('button', { name: 'Reply' }).click();
  const sheet = replySheet(page);
  await sheet.getByRole('textbox', { name: 'Reply' }).fill('Half written, then a look at the verse');

  // The screen above the sheet stays usable; its tab bar takes the tap, and the sheet stays with its text.
  const field = sheet.getByRole('textbox', { name: 'Reply' });
  await openTab(page, 'Vowmark');
  await expect(shown(page).getByTestId('completed-button')).toBeVisible();
  // Reading the value does not need the field to be visible, so this holds while another tab is on
  // display. Visibility is checked after coming back.
  await expect(field).toHaveValue('Half written, then a look at the verse');
  await openTab(page, 'Discussion');
  await expect(field).toBeVisible();
  await expect(field).toHaveValue('Half written, then a look at the verse');
});

test('a long discussion comes gzipped and reads as it was written, in every script', async ({
  page,
  request,
}) => {
  const author = await createAccount(request);
  const stamp = Date.now();
  const texts = [
    'Nous avons prié ensemble, très tôt, avant que les enfants ne se réveillent.',
    '今日は二人で聖書を読みました。とても良い時間でした。',
    'Wir haben zusammen gelacht 😀 und dann lange geredet, über alles, was uns wichtig ist.',
    'Hoy él cocinó para mí, sin que se lo pidiera. ¡Qué sorpresa más bonita!',
    'We wrote each other a letter and read them aloud on the porch — a quiet evening.',
  ].map((text) => `${text} (${stamp})`);
  // Posted one after the other, each finished before the next begins.
  for (const text of texts) await postComment(request, 16, author, text);

  // Registered before signing in, so the response cannot slip by. Method and exact path are both
  // compared, which keeps out the replies and other days' comments.
  const read = page.waitForResponse(
    (response) =>
      response.request().method() === 'GET' &&
      new URL(response.url()).pathname === '/api/vowmark/dares/16/comments',
  );
  await signInAsNewUser(page, request);
  await openDay(page, 16);
  await openTab(page, 'Discussion');
  // The browser unpacks the body by itself, so the header is where the compression can be seen;
  // the cards below then prove the text came through intact.
  expect((await read).headers()['content-encoding']).toBe('gzip');
  for (const text of texts) await expect(commentCard(page, text)).toBeVisible();
});
