import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { pageTransitionsDone, visibleDareCards, type TestAccount } from './accounts';

/** The page on display; pages further down the navigation stack stay in the DOM, hidden. */
export const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** From the dares list to the detail screen of one day. */
export async function openDay(page: Page, day: number): Promise<void> {
  const card = visibleDareCards(page).and(page.locator(`[data-day="${day}"]`));
  const opened = new RegExp(`/day/${day}$`);
  // Just after the sign-in the login route shows the list too, for a moment, before it is hidden. A click
  // that timed out on a loaded machine may still have landed: once the day is open it is not tried again.
  await expect(async () => {
    if (!opened.test(page.url())) await card.click({ timeout: 1000 });
  }).toPass();
  await expect(page).toHaveURL(opened);
  // The detail screen's code may still be loading: until then the list is the one page on display.
  await expect(shown(page).and(page.getByTestId('dare-detail'))).toBeVisible();
  await pageTransitionsDone(page);
}

/** Waits until no page, menu or sheet is moving: colours read half-way through a fade are not the real ones. */
export async function animationsDone(page: Page): Promise<void> {
  await pageTransitionsDone(page);
  // A page about to fade in waits unseen.
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            // Spinners and progress stripes run for ever.
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}

/** Picks a tab of the detail screen, tapping the tab itself as a user aiming at it does. */
export async function openTab(page: Page, name: 'Vowmark' | 'Diary' | 'Discussion'): Promise<void> {
  await shown(page).getByRole('tab', { name }).click();
  await expect(shown(page).getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

/** A new sign-in token of the account, through the backend. */
export async function tokenOf(request: APIRequestContext, account: TestAccount): Promise<string> {
  const login = await request.post('/api/account/login', {
    form: { username: account.email, password: account.password },
  });
  expect(login.status(), await login.text()).toBe(200);
  return ((await login.json()) as { token: string }).token;
}

/** Posts a comment on a day's discussion through the backend; answers its pk. */
export async function postComment(
  request: APIRequestContext,
  day: number,
  author: TestAccount,
  comment: string,
  hideEmail = false,
): Promise<number> {
  const posted = await request.post(`/api/vowmark/dares/${day}/comments/add`, {
    headers: { Authorization: `Token ${await tokenOf(request, author)}` },
    data: { comment, vowmark: day, hide_email: hideEmail },
  });
  expect(posted.status(), await posted.text()).toBe(201);
  return ((await posted.json()) as { pk: number }).pk;
}

/** Posts a comment on a day's discussion as one account and answers it as another, through the backend. */
export async function postCommentWithReply(
  request: APIRequestContext,
  day: number,
  thread: { author: TestAccount; comment: string; replier: TestAccount; reply: string },
): Promise<void> {
  const headers = (token: string) => ({ Authorization: `Token ${token}` });
  const pk = await postComment(request, day, thread.author, thread.comment);
  const replied = await request.post(`/api/vowmark/dares/${day}/comments/${pk}/reply`, {
    headers: headers(await tokenOf(request, thread.replier)),
    data: { reply: thread.reply, comment: pk, hide_email: false },
  });
  expect(replied.status(), await replied.text()).toBe(201);
}

/** The comment cards of the discussion on display that hold the text. */
export const commentCard = (page: Page, text: string) =>
  shown(page).getByTestId('comment-card').filter({ hasText: text });
