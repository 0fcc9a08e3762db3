/*
 * Checks the 250-character limit on the diary entry, comment and reply fields with one shared
 * scenario. Each opener in the table walks to its field and hands back what the scenario needs, so
 * the steps after that are the same for the three. The loop registers one test per entry and signs
 * in before calling the opener, which expects a signed-in page.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { createAccount, signInAsNewUser, type TestAccount } from '../support/accounts';
import { openDay, openTab, postCommentWithReply, shown } from '../support/screens';

const TOO_LONG = 'Value must have a length less than or equal to 250';

type Opened = { field: Locator; send: Locator; around: Locator };
type Context = { page: Page; request: APIRequestContext; user: TestAccount };

/** Opens one of the three fields on day 21, with the button that sends it and the part of the screen it is in. */
const fields: Record<string, (context: Context) => Promise<Opened>> = {
  'diary entry': async ({ page }) => {
    await openDay(page, 21);
    await openTab(page, 'Diary');
    await shown(page).getByRole('button', { name: 'Edit diary entry' }).click();
    return {
      field: shown(page).getByRole('textbox', { name: 'Diary entry', disabled: false }),
      send: shown(page).getByRole('button', { name: 'Submit', exact: true }),
      around: shown(page),
    };
  },
  comment: async ({ page }) => {
    await openDay(page, 21);
    await openTab(page, 'Discussion');
    await shown(page).getByRole('button', { name: 'Add comment' }).click();
    await expect(page).toHaveURL(/\/day\/21\/comment$/);
    return {
      field: shown(page).getByRole('textbox', { name: 'Comment' }),
      send: shown(page).getByRole('button', { name: 'Post Comment' }),
      around: shown(page),
    };
  },
  reply: async ({ page, request, user }) => {
    // A reply needs a comment to hang on, so one is posted before the day is opened.
    await postCommentWithReply(request, 21, {
      author: user,
      comment: 'We took the long way home',
      replier: await createAccount(request),
      reply: 'So did we',
    });
    await openDay(page, 21);
    await openTab(page, 'Discussion');
    await shown(page).getByTestId('comment-card').first().getByRole('button', { name: 'Reply' }).click();
    // The sheet is found from the page and the rest inside it, because the card behind has a Reply
    // button too.
    const sheet = page.locator('ion-modal.vm-reply-sheet');
    return {
      field: sheet.getByRole('textbox', { name: 'Reply' }),
      send: sheet.getByRole('button', { name: 'Reply', exact: true }),
      around: sheet,
    };
  },
};

for (const [name, open] of Object.entries(fields)) {
  test(`the ${name} field shows what is left of its 250 characters while typing`, async ({
    page,
    request,
  }) => {
    const user = await signInAsNewUser(page, request);
    const { field, send, around } = await open({ page, request, user });
    await expect(around.getByText('250 characters left')).toBeVisible();

    await field.fill('x'.repeat(240));
    await expect(around.getByText('10 characters left')).toBeVisible();
    // One over the limit: 251 − 250 = 1, which also tests the singular wording.
    await field.fill('x'.repeat(251));
    await expect(around.getByText('1 character too many')).toBeVisible();

    // Playwright waits for a button to be enabled before clicking, so this also fails if a text
    // that is too long disables sending.
    await send.click();
    await expect(around.getByText(TOO_LONG)).toBeVisible();
    await expect(field).toHaveValue('x'.repeat(251));
  });
}
