/*
 * Walks one user through the login, detail, diary, discussion, home, settings and about screens
 * and takes a picture of each. The order matters, because the pictures build on one another: the
 * thread on day 2 is posted first, the login picture is taken before the sign-in, and the marks on
 * days 1, 2 and 3 are set before the list is pictured. With UPDATE_SCREENSHOTS set to 1 the
 * pictures land in the docs folder, otherwise in the test's own output folder.
 */
import path from 'node:path';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { pageTransitionsDone, signIn, visibleDareCards, type TestAccount } from '../support/accounts';
import { repo } from '../support/backend';
import { readyToPost } from '../support/readyToPost';
import { openFromDrawer } from '../support/drawer';
import { animationsDone, openDay, openTab, postCommentWithReply, shown } from '../support/screens';

test.use({ viewport: { width: 412, height: 915 } });

/** Registers the address unless an earlier run against the same backend already did; names read as names. */
async function accountOf(request: APIRequestContext, email: string): Promise<TestAccount> {
  // The password is the same on every run, so an account that an earlier run registered can still
  // be signed in to.
  const account = { email, password: 'correct horse battery' };
  const response = await request.post('/api/account/register', {
    data: { ...account, username: email, password2: account.password },
  });
  const body = await response.text();
  // A duplicate address is the one refusal let through; any other fails here, with the body shown
  // in the message. The account is then used as it stands, since the token needed by readyToPost
  // comes only in the answer to a successful registration.
  if (response.status() !== 200) expect(body).toContain('An account with this email already exists.');
  else {
    const { VOWMARK_URL: base, VOWMARK_DATA_DIR: dataDir } = process.env;
    if (!base || !dataDir) throw new Error('run through the e2e global setup');
    await readyToPost(base, (JSON.parse(body) as { token: string }).token, email, dataDir);
  }
  return account;
}

test('screenshots of the main screens, with a day done, a favourite, a diary entry and a discussion', async ({
  page,
  request,
}, testInfo) => {
  // The whole walk with its seven pictures is a single test, so the time limit has to cover all of
  // it.
  test.setTimeout(90_000);
  // Only a deliberate run replaces the committed pictures.
  const shoot = async (name: string) => {
    await animationsDone(page);
    // No highlight left by the last tap: hover, focus, or its ripple, which the screenshot would freeze.
    await page.mouse.move(0, page.viewportSize()!.height - 1);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect(page.locator('ion-ripple-effect .ripple-effect')).toHaveCount(0);
    const file =
      process.env.UPDATE_SCREENSHOTS === '1' ? path.join(repo, 'docs', name) : testInfo.outputPath(name);
    await page.screenshot({ path: file, animations: 'disabled' });
  };
  // Retries until all 40 day cards are visible and only then waits for the page transition, so
  // that the next step starts from a list at rest.
  const back = async () => {
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await expect(visibleDareCards(page)).toHaveCount(40);
    await pageTransitionsDone(page);
  };
  // Starts on the list and ends on it, so calls can follow one another. For example, mark(1,
  // ['Completed']) opens day 1, taps that one button and goes back.
  const mark = async (day: number, buttons: ('Completed' | 'Favourite')[]) => {
    await openDay(page, day);
    for (const name of buttons) await shown(page).getByRole('button', { name }).click();
    await back();
  };

  const naomi = await accountOf(request, 'naomi@example.com');
  // Both accounts exist before anything is posted, because the replier is awaited while the
  // argument is being built.
  await postCommentWithReply(request, 2, {
    author: naomi,
    comment: 'We each wrote down three good things about the other and swapped them over dinner.',
    replier: await accountOf(request, 'boaz@example.com'),
    reply: 'We did the same on our walk. Hearing it out loud was the best part',
  });

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await shoot('login.png');

  await signIn(page, naomi);
  await expect(visibleDareCards(page)).toHaveCount(40);
  await mark(1, ['Completed']);
  await mark(3, ['Favourite']);
  // Day 2 is opened by hand instead of through mark, which would go back to the list; the next
  // three pictures are taken on this day.
  await openDay(page, 2);
  await shown(page).getByRole('button', { name: 'Completed' }).click();
  await shown(page).getByRole('button', { name: 'Favourite' }).click();
  // The sign-in's message bar has run out by now, or is about to.
  await expect(page.getByTestId('progress-bar')).toHaveCount(0, { timeout: 10_000 });
  await shoot('detail.png');

  await openTab(page, 'Diary');
  await shown(page).getByRole('button', { name: 'Edit diary entry' }).click();
  await shown(page)
    .getByRole('textbox', { name: 'Diary entry', disabled: false })
    .fill('I said I love how patient he is with our kids. He said he loves my laugh. We kept the notes.');
  await shown(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(shown(page).locator('.vm-diary-text')).toBeVisible();
  await shoot('diary.png');

  await openTab(page, 'Discussion');
  // On a backend kept from an earlier run the same reply may be there more than once. Taking the
  // first match keeps the check on a single element, as a visibility check requires.
  await expect(
    shown(page).getByTestId('comment-card').filter({ hasText: 'Hearing it out loud' }).first(),
  ).toBeVisible();
  await shoot('discussion.png');

  await back();
  // A tap retried while two lists showed may have scrolled this one.
  await shown(page)
    .getByRole('main')
    .evaluate((content) => content.scrollTo({ top: 0 }));
  await shoot('home.png');

  await openFromDrawer(page, 'Settings');
  await expect(shown(page).getByText('Clear Favourites', { exact: true })).toBeVisible();
  await shoot('settings.png');

  await shown(page).getByRole('button', { name: 'Back' }).click();
  await expect(visibleDareCards(page)).toHaveCount(40);
  await openFromDrawer(page, 'About');
  await expect(shown(page).getByRole('heading', { name: 'Book Authors' })).toBeVisible();
  await shoot('about.png');
});
