/*
 * Brings the app into many screen states and checks them in three ways: axe violations, the names
 * of controls, and the largest text on a narrow screen. One table maps the name of a state to a
 * function that leads a fresh page there, and three loops at the end turn the table into tests. An
 * added entry is therefore covered without further code. The violation and word checks use plain
 * expects that do not retry, so an opener has to reach its state before it returns.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  createAccount,
  pageTransitionsDone,
  signIn,
  signInAsNewUser,
  arrivedHomeFromLogin,
} from '../support/accounts';
import { graveViolations } from '../support/axe';
import { installationWithTextSize, wordsOutOfSight } from '../support/textSize';
import { addFingerprintReader, biometricsURL } from '../support/biometrics';
import {
  completeAtBackend,
  inviteThroughBackend,
  linkThroughBackend,
  openOurCouple,
  shareUnopenable,
} from '../support/couple';
import { openFromDrawer } from '../support/drawer';
import {
  animationsDone,
  openDay,
  openTab,
  postComment,
  postCommentWithReply,
  shown,
  tokenOf,
} from '../support/screens';

/**
 * Playwright's two fixtures as one object, so that an opener can hand them on to the helpers
 * unchanged.
 */
type Fixtures = { page: Page; request: APIRequestContext };

/** Signs in as a new user and waits for the sign-in's message bar to run out, so that it hides nothing. */
async function signedIn({ page, request }: Fixtures) {
  const account = await signInAsNewUser(page, request);
  // Ten seconds instead of Playwright's built-in five, because the bar leaves by its own timer.
  await expect(page.getByTestId('progress-bar')).toHaveCount(0, { timeout: 10_000 });
  // Callers need the account to post as its author, to get its token or to link it with a spouse.
  return account;
}

/**
 * Stops at the tab that a day opens with. Callers that need Diary or Discussion switch to it
 * afterwards.
 */
async function openDayFive(fixtures: Fixtures) {
  await signedIn(fixtures);
  await openDay(fixtures.page, 5);
}

/** Day 6's discussion with a comment of the user's own, answered by someone else. */
async function openDiscussion(fixtures: Fixtures) {
  const { page, request } = fixtures;
  const author = await signedIn(fixtures);
  // The thread is posted through the backend before the day is opened, so it is already there when
  // the Discussion tab loads.
  await postCommentWithReply(request, 6, {
    author,
    comment: 'We prayed together before breakfast.',
    replier: await createAccount(request),
    reply: 'What a lovely way to start the day',
  });
  await openDay(page, 6);
  await openTab(page, 'Discussion');
  await expect(shown(page).getByTestId('comment-card').first()).toBeVisible();
}

/** The discussion's menu of the reply that someone else wrote, open. */
async function openReplyMenu(fixtures: Fixtures) {
  const { page } = fixtures;
  await openDiscussion(fixtures);
  // Matched by the start of the name, since the rest depends on the author. first() is needed
  // because a click on several matches fails in strict mode.
  await shown(page)
    .getByRole('button', { name: /^More actions: response by/ })
    .first()
    .click();
  await expect(page.getByTestId('post-menu')).toBeVisible();
}

/** A newcomer's first "Add comment", with the posting rules' dialog on display. */
async function openFirstPost({ page, request }: Fixtures) {
  // signedIn() has no way to pass the newcomer option, so its wait for the message bar is repeated
  // here.
  await signInAsNewUser(page, request, { newcomer: true });
  await expect(page.getByTestId('progress-bar')).toHaveCount(0, { timeout: 10_000 });
  await openDay(page, 5);
  await openTab(page, 'Discussion');
  await shown(page).getByRole('button', { name: 'Add comment' }).click();
  // The text is looked up inside the dialog, and exact: false lets it be part of a longer
  // sentence.
  await expect(
    page.locator('ion-modal.vm-posting-rules').getByText('Be kind.', { exact: false }),
  ).toBeVisible();
}

/**
 * Needs a signed-in page from which the drawer can be opened. It returns right after the click, so
 * callers await whatever the entry opens.
 */
async function openSettingsEntry(fixtures: Fixtures, entry: string) {
  await openFromDrawer(fixtures.page, 'Settings');
  await fixtures.page.getByText(entry, { exact: true }).click();
}

/** From the login screen through one of its buttons to a screen, once that screen shows its main button. */
async function openFromLogin(page: Page, button: string, url: RegExp, mainButton: string) {
  await page.goto('/');
  await page.getByRole('button', { name: button }).click();
  // The address can change while the old screen is still leaving, so the main button and the end
  // of the transition are awaited as well.
  await expect(page).toHaveURL(url);
  await expect(shown(page).getByRole('button', { name: mainButton })).toBeVisible();
  await pageTransitionsDone(page);
}

/**
 * One row of the table. The optional fields steer the loops below: controls adds the check of
 * names, otherOrigin takes the state out of the large-text check.
 */
interface Screen {
  open: (fixtures: Fixtures) => Promise<void>;
  /** Opened on another address, whose installation has its own text size: not at the largest size. */
  otherOrigin?: true;
  /** The icon-only controls and badges of the screen as a screen reader names them. */
  controls?: string;
}

/**
 * The key goes into the test titles. An entry with neither optional field yields two tests
 * (violations, largest text), one with controls alone yields three, and one with both fields
 * yields two (violations, names).
 */
const screens: Record<string, Screen> = {
  login: {
    open: async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    },
  },
  'login, with the fields left empty': {
    open: async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      // The message can stand under more than one empty field, hence first().
      await expect(page.getByText('This field cannot be empty.').first()).toBeVisible();
    },
  },
  'login, with its message bar for a wrong password': {
    open: async ({ page, request }) => {
      // The account is real, so the refusal comes from the password and not from an unknown
      // address.
      const account = await createAccount(request);
      await page.goto('/');
      await signIn(page, { ...account, password: 'not the password' });
      await expect(page.getByText('Email or password incorrect')).toBeVisible();
    },
  },
  'login, with biometric sign-in on': {
    open: async ({ page, request }) => {
      // Put in place before the first navigation, so that the app finds the reader when it starts.
      await addFingerprintReader(page);
      const account = await createAccount(request);
      // Falls back to the default address when no separate one is set for biometrics.
      await page.goto(biometricsURL ?? '/');
      await signIn(page, account);
      await arrivedHomeFromLogin(page);
      await openFromDrawer(page, 'Settings');
      // The biometric button belongs to the login screen, but the switch for it is in Settings.
      // Hence the way round: sign in, turn it on, log out again.
      const useBiometrics = page.getByRole('switch', { name: 'Use Biometrics' });
      await useBiometrics.click();
      await expect(useBiometrics).toBeChecked();
      await page.getByRole('button', { name: 'Back' }).click();
      await openFromDrawer(page, 'Logout');
      await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    },
    controls: `- button "Sign in with biometrics"`,
    otherOrigin: true,
  },
  register: {
    open: ({ page }) => openFromLogin(page, 'Sign up', /\/register$/, 'Register'),
    controls: `- button "Show password"`,
  },
  'OTP request': {
    open: ({ page }) => openFromLogin(page, 'Forgot Password', /\/forgot-password$/, 'Request OTP'),
    controls: `- button "Back"`,
  },
  'reset password, with its message bar for the sent code': {
    open: async ({ page, request }) => {
      const account = await createAccount(request);
      await openFromLogin(page, 'Forgot Password', /\/forgot-password$/, 'Request OTP');
      await shown(page).getByLabel('Email', { exact: true }).fill(account.email);
      await page.getByRole('button', { name: 'Request OTP' }).click();
      // Without an end anchor, unlike the other address checks, so that something such as a query
      // may follow the path.
      await expect(page).toHaveURL(/\/reset-password/);
      await expect(page.getByText('Otp Sent successfully')).toBeVisible();
    },
  },
  'dares list, with a completed favourite': {
    // Marks day 5 on its own screen and goes back. The snapshot then expects "1 completed" above
    // the list and both marks in the name of day 5, while day 1 remains today's dare.
    open: async (fixtures) => {
      const { page } = fixtures;
      await openDayFive(fixtures);
      await shown(page).getByRole('button', { name: 'Completed' }).click();
      await shown(page).getByRole('button', { name: 'Favourite' }).click();
      await shown(page).getByRole('button', { name: 'Back' }).click();
      // Both screens can be in the DOM during the way back, so the check waits until the list has
      // settled.
      await pageTransitionsDone(page);
    },
    controls: `
      - banner:
        - button "Open menu"
      - main:
        - paragraph: Day 1 of 40 · 1 completed
        - list "The 40 dares":
          - listitem:
            - 'button "Day 1: SAY THANK YOU, I Thessalonians 5 : 18, today''s dare"'
          - listitem:
            - 'button "Day 5: WRITE A LOVE NOTE, Proverbs 25 : 11, completed, favourite"'`,
  },
  'drawer open': {
    open: async (fixtures) => {
      await signedIn(fixtures);
      await fixtures.page.getByRole('button', { name: 'Open menu' }).click();
      await expect(fixtures.page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
    },
  },
  'detail, Vowmark tab': {
    open: openDayFive,
    controls: `
      - banner:
        - button "Back"
        - img "Day 5"
      - main:
        - tabpanel "Vowmark":
          - img "Day 5"
          - button "Favourite"
          - button "Completed"
          - button "Share"`,
  },
  'detail, Vowmark tab, completed and favourite': {
    // The same two marks as for the list, but seen on the day itself: both buttons read as pressed
    // and the day's image is named "Day 5, completed".
    open: async (fixtures) => {
      await openDayFive(fixtures);
      await shown(fixtures.page).getByRole('button', { name: 'Completed' }).click();
      await shown(fixtures.page).getByRole('button', { name: 'Favourite' }).click();
    },
    controls: `
      - banner:
        - img "Day 5, completed"
      - main:
        - tabpanel "Vowmark":
          - img "Day 5, completed"
          - button "Favourite" [pressed]
          - button "Completed" [pressed]`,
  },
  'detail, Diary tab': {
    open: async (fixtures) => {
      await openDayFive(fixtures);
      await openTab(fixtures.page, 'Diary');
    },
    controls: `
      - tabpanel "Diary":
        - button "About diary entries"
        - form "Diary Entry":
          - button "Edit diary entry"`,
  },
  'detail, Diary tab, editing': {
    open: async (fixtures) => {
      const { page } = fixtures;
      await openDayFive(fixtures);
      await openTab(page, 'Diary');
      await page.getByRole('button', { name: 'Edit diary entry' }).click();
      // Waits for a text box that can be typed in. A disabled one of the same name does not
      // satisfy it.
      await expect(page.getByRole('textbox', { name: 'Diary entry', disabled: false })).toBeVisible();
    },
  },
  'detail, Discussion tab': {
    open: openDiscussion,
    controls: `
      - main:
        - tabpanel "Discussion":
          - list "Comments":
            - listitem:
              - list "Replies"
              - button "Reply"
        - button "Add comment"`,
  },
  'reply sheet open': {
    open: async (fixtures) => {
      const { page } = fixtures;
      await openDiscussion(fixtures);
      // Limited to the first card, since further comments bring Reply buttons of their own.
      await shown(page).getByTestId('comment-card').first().getByRole('button', { name: 'Reply' }).click();
      await expect(page.getByRole('dialog', { name: 'Reply to comment' })).toBeVisible();
    },
  },
  'discussion, the menu of a post': { open: openReplyMenu },
  'discussion, reporting a post': {
    open: async (fixtures) => {
      await openReplyMenu(fixtures);
      await fixtures.page.getByTestId('post-menu').getByRole('button', { name: 'Report' }).click();
      // Found by its text, which also proves that the dialog speaks of a reply and not of a
      // comment.
      await expect(fixtures.page.locator('ion-modal', { hasText: 'Report this reply' })).toBeVisible();
    },
  },
  'discussion, blocking an author': {
    open: async (fixtures) => {
      await openReplyMenu(fixtures);
      await fixtures.page.getByTestId('post-menu').getByRole('button', { name: 'Block author' }).click();
      // Stops at the question. Nobody is blocked by this state.
      await expect(fixtures.page.getByTestId('post-confirmation')).toBeVisible();
    },
  },
  'first post, the community guidelines': { open: openFirstPost },
  'first post, the address check': {
    open: async (fixtures) => {
      await openFirstPost(fixtures);
      // Accepting the rules leads a newcomer on to the address check, and an enabled Code box is
      // the sign that it has come up.
      await fixtures.page.getByRole('button', { name: 'I accept' }).click();
      await expect(fixtures.page.getByRole('textbox', { name: 'Code', disabled: false })).toBeVisible();
    },
  },
  'add comment': {
    open: async (fixtures) => {
      const { page } = fixtures;
      await openDayFive(fixtures);
      await openTab(page, 'Discussion');
      await shown(page).getByRole('button', { name: 'Add comment' }).click();
      // This user did not sign in as a newcomer, so "Add comment" goes straight to the form
      // without the rules' dialog.
      await expect(page).toHaveURL(/\/day\/5\/comment$/);
      await pageTransitionsDone(page);
    },
  },
  settings: {
    open: async (fixtures) => {
      await signedIn(fixtures);
      await openFromDrawer(fixtures.page, 'Settings');
      await pageTransitionsDone(fixtures.page);
    },
  },
  'settings, blocked users': {
    open: async (fixtures) => {
      const { page, request } = fixtures;
      const account = await signedIn(fixtures);
      // Blocks are made through the backend in the name of the signed-in account, before the list
      // is opened.
      const headers = { Authorization: `Token ${await tokenOf(request, account)}` };
      // Two fresh authors, one posting anonymously and one openly, give the two kinds of row. The
      // snapshot uses a pattern for the open one because a new account's name differs from run to
      // run.
      for (const anonymous of [true, false]) {
        const pk = await postComment(request, 7, await createAccount(request), 'Not kind at all', anonymous);
        const blocked = await request.post(`/api/vowmark/comments/${pk}/block_author`, { headers, data: {} });
        // A refused block fails here, with its status, and not later as a missing row.
        expect(blocked.status()).toBe(200);
      }
      await openSettingsEntry(fixtures, 'Blocked users');
      await expect(shown(page).getByTestId('blocked-user')).toHaveCount(2);
    },
    controls: `
      - list "Blocked users":
        - listitem:
          - button /^Unblock .+, blocked from day 7$/
        - listitem:
          - button "Unblock an anonymous author, blocked from day 7"`,
  },
  'settings, deleting the account': {
    open: async (fixtures) => {
      await signedIn(fixtures);
      await openSettingsEntry(fixtures, 'Delete account');
      // Only the dialog is needed, so the account is not deleted.
      await expect(fixtures.page.locator('ion-modal', { hasText: 'Delete account' })).toBeVisible();
    },
  },
  'community guidelines': {
    open: async (fixtures) => {
      await signedIn(fixtures);
      await openFromDrawer(fixtures.page, 'About');
      await fixtures.page.getByText('Community guidelines', { exact: true }).click();
      await expect(shown(fixtures.page).getByTestId('guidelines-text')).toBeVisible();
    },
  },
  'privacy notice': {
    open: async (fixtures) => {
      await signedIn(fixtures);
      await openFromDrawer(fixtures.page, 'About');
      await fixtures.page.getByText('Privacy notice', { exact: true }).click();
      await expect(shown(fixtures.page).getByTestId('privacy-text')).toBeVisible();
    },
  },
  'change password': {
    // The snapshot lists a "Show passwords" button after each of the three boxes. They share one
    // name, so only their order ties them to a box.
    open: async (fixtures) => {
      const { page } = fixtures;
      await signedIn(fixtures);
      await openFromDrawer(page, 'Settings');
      // Settings has to stand still before its entry is clicked, and the password screen is
      // awaited in the same way at the end.
      await pageTransitionsDone(page);
      await page.getByText('Change password', { exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
      await pageTransitionsDone(page);
    },
    controls: `
      - textbox "Old Password"
      - button "Show passwords"
      - textbox "New Password"
      - button "Show passwords"
      - textbox "Confirm New Password"
      - button "Show passwords"`,
  },
  'our couple, with an invite': {
    open: async (fixtures) => {
      const { page } = fixtures;
      await signedIn(fixtures);
      await openOurCouple(page);
      await shown(page).getByRole('button', { name: 'Invite my spouse' }).click();
      // The code comes from the server's answer to the click, so its appearance marks the state as
      // reached.
      await expect(shown(page).getByTestId('invite-code')).toBeVisible();
    },
    controls: `
      - button "Share the invite"
      - button "Make a new code"
      - textbox "Invite code"
      - button "Continue"`,
  },
  'our couple, with a code to confirm': {
    open: async (fixtures) => {
      const { page, request } = fixtures;
      // The inviter exists at the backend only. The page signs in as the second account, which
      // enters the inviter's code.
      const inviter = await createAccount(request);
      const code = await inviteThroughBackend(request, inviter);
      await signedIn(fixtures);
      await openOurCouple(page);
      await shown(page).getByRole('textbox', { name: 'Invite code' }).fill(code);
      await shown(page).getByRole('button', { name: 'Continue' }).click();
      // Ends before the link is made, with the two buttons of the confirmation on display.
      await expect(shown(page).getByRole('button', { name: 'Link our accounts' })).toBeVisible();
    },
    controls: `
      - group "Confirm the link":
        - button "Link our accounts"
        - button "Cancel"`,
  },
  'our couple, linked, asked to confirm the unlinking': {
    open: async (fixtures) => {
      const { page, request } = fixtures;
      const account = await signedIn(fixtures);
      // Linked before the screen is opened, so that it comes up with the Unlink button and not
      // with the invite.
      await linkThroughBackend(request, await createAccount(request), account);
      await openOurCouple(page);
      await shown(page).getByRole('button', { name: 'Unlink' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  'dares list, with a day the spouse completed': {
    // The spouse's completed day and the link are both made before the sign-in, so the first list
    // this account loads already carries the mark. signedIn() would create its account too late
    // for that.
    open: async (fixtures) => {
      const { page, request } = fixtures;
      const spouse = await createAccount(request);
      await completeAtBackend(request, spouse, 5);
      const account = await createAccount(request);
      await linkThroughBackend(request, spouse, account);
      await page.goto('/');
      await signIn(page, account);
      await arrivedHomeFromLogin(page);
      // Marks that are in the DOM but hidden are filtered out. With one completed day, one visible
      // mark is left, as strict mode demands.
      await expect(page.getByTestId('spouse-mark').filter({ visible: true })).toBeVisible();
    },
    controls: `
      - list "The 40 dares":
        - listitem:
          - 'button "Day 5: WRITE A LOVE NOTE, Proverbs 25 : 11, your spouse completed it"'`,
  },
  'detail, Diary tab, with an entry of the spouse that cannot be opened here': {
    // The order matters: the accounts are linked first, then the spouse shares the entry, and only
    // then is the day opened, so that its Diary tab finds the entry.
    open: async (fixtures) => {
      const { page, request } = fixtures;
      const spouse = await createAccount(request);
      const account = await signedIn(fixtures);
      await linkThroughBackend(request, spouse, account);
      await shareUnopenable(request, spouse, 5);
      await openDay(page, 5);
      await openTab(page, 'Diary');
      await expect(
        shown(page).getByText('This entry can’t be opened on this device', { exact: false }),
      ).toBeVisible();
    },
  },
  about: {
    open: async (fixtures) => {
      await signedIn(fixtures);
      await openFromDrawer(fixtures.page, 'About');
      await pageTransitionsDone(fixtures.page);
    },
    controls: `
      - banner:
        - button "Back"
        - button "About The Vowmark"`,
  },
  'about dialog': {
    open: async (fixtures) => {
      const { page } = fixtures;
      await signedIn(fixtures);
      await openFromDrawer(page, 'About');
      await pageTransitionsDone(page);
      await page.getByRole('button', { name: 'About The Vowmark' }).click();
      await expect(page.getByRole('dialog', { name: 'The Vowmark' })).toBeVisible();
    },
  },
};

// Runs for the whole table, with no entry left out.
for (const [name, { open }] of Object.entries(screens)) {
  test(`${name}: no serious or critical accessibility violation`, async ({ page, request }) => {
    await open({ page, request });
    // An element that is still fading has colours between two states, which would distort a
    // contrast measurement.
    await animationsDone(page);
    // Comparing the text of the findings, not a count, puts them into the failure report.
    expect(await graveViolations(page), 'serious or critical violations').toBe('');
  });
}

for (const [name, { open, controls }] of Object.entries(screens)) {
  // Besides skipping, this narrows controls to a string for the snapshot call below.
  if (!controls) continue;
  test(`${name}: icon buttons and badges have names a screen reader reads out`, async ({ page, request }) => {
    await open({ page, request });
    // The snapshot matches in part: what it lists must be there in that order, and other nodes may
    // stand in between. Two list items are thus enough for a list of 40. The matcher retries, so
    // no wait for animations is needed.
    await expect(page.locator('body')).toMatchAriaSnapshot(controls);
  });
}

for (const [name, { open, otherOrigin }] of Object.entries(screens)) {
  // In this table it leaves out one entry, the login with biometric sign-in.
  if (otherOrigin) continue;
  test(`${name}, in the largest text on a 320 px wide screen: every word in sight, no sideways scrolling, no serious violation`, async ({
    page,
    request,
  }, testInfo) => {
    // Set before the first load, so that the app is laid out narrow from the start.
    await page.setViewportSize({ width: 320, height: 640 });
    // Comes before open, whose steps load the app and sign in. The size belongs to the
    // installation and not to the account, so it holds for whichever user the opener creates.
    await installationWithTextSize(page, request, 'Largest');
    await open({ page, request });
    await animationsDone(page);
    // Taken before the expects, so that a failed run has its picture too.
    await page.screenshot({ path: testInfo.outputPath('largest.png'), fullPage: true });
    // An empty array as the expected value makes a failure list the words that are out of sight.
    expect(await wordsOutOfSight(page)).toEqual([]);
    expect(await graveViolations(page), 'serious or critical violations').toBe('');
  });
}
