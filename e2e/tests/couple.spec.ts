/*
 * Plays out what accounts share through the backend, with a separate browser profile standing for
 * each phone. The first test takes two users from invite to unlink and checks each step on the
 * other one's screen; the second signs one account in on a new profile and expects its marks
 * there. The steps build on each other: later ones rely on the page a phone was left on and on the
 * days completed earlier. Where a mark has to reach the backend first, the test polls for it
 * before turning to the other phone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  createAccount,
  newPhone,
  pageTransitionsDone,
  visibleDareCards,
  openSignedIn,
} from '../support/accounts';
import { completedAtBackend, openOurCouple } from '../support/couple';
import { schemaText } from '../support/database';
import { openDay, openTab, shown } from '../support/screens';

async function backHome(page: Page): Promise<void> {
  // Goes back one page at a time, however deep the phone is, and not at all if it is already on
  // the list. isVisible answers at once without waiting, so each transition has to finish before
  // the next look, or the leaving page's button could be taken for another one.
  while (await shown(page).getByRole('button', { name: 'Back' }).isVisible()) {
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await pageTransitionsDone(page);
  }
  // Having no Back button does not prove this is the list; its 40 cards do.
  await expect(visibleDareCards(page)).toHaveCount(40);
}

/**
 * The detail page carries data-day as well, so the day is matched among the visible cards only.
 */
const card = (page: Page, day: number) => visibleDareCards(page).and(page.locator(`[data-day="${day}"]`));

/** What the backend's database holds, as bytes: the SQLite files (the write-ahead log included), or every row. */
async function databaseBytes(project: string): Promise<Buffer> {
  if (project === 'postgres') return Buffer.from(await schemaText(process.env.VOWMARK_PG_DATABASE_URL ?? ''));
  const dir = process.env.VOWMARK_DATA_DIR ?? '';
  // SQLite's write-ahead log can hold recent commits that are not yet in the main file, so reading
  // the main file alone could miss them. A file that does not exist is left out.
  return Buffer.concat(
    ['vowmark.db', 'vowmark.db-wal']
      .map((name) => path.join(dir, name))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file)),
  );
}

test('a couple links, sees each other’s progress, shares a diary entry only the two can read, and unlinks', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const [annAccount, bobAccount] = [await createAccount(request), await createAccount(request)];
  const [ann, bob] = [await newPhone(browser, testInfo), await newPhone(browser, testInfo)];
  await openSignedIn(ann, annAccount);
  await openSignedIn(bob, bobAccount);

  // Ann invites; Bob enters her code, sees that it is hers, and confirms.
  await openOurCouple(ann);
  await shown(ann).getByRole('button', { name: 'Invite my spouse' }).click();
  const code = (await shown(ann).getByTestId('invite-code').textContent()) ?? '';
  // Two groups of four, without the digits 0 and 1: AB2C-9XYZ would pass, AB1C-9XYZ would not.
  expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);

  await openOurCouple(bob);
  // Typed in lower case, so the test also shows that the case of the code does not matter.
  await shown(bob).getByRole('textbox', { name: 'Invite code' }).fill(code.toLowerCase());
  await shown(bob).getByRole('button', { name: 'Continue' }).click();
  await expect(shown(bob).getByText(`This invite is from ${annAccount.email}`)).toBeVisible();
  await shown(bob).getByRole('button', { name: 'Link our accounts' }).click();
  await expect(shown(bob).getByTestId('linked-with')).toContainText(annAccount.email);
  // Ann's page, still open, sees the link without a tap.
  await expect(shown(ann).getByTestId('linked-with')).toContainText(bobAccount.email);

  // Bob completes day 5 himself; Ann completes day 3, and Bob's list shows it.
  await backHome(bob);
  await openDay(bob, 5);
  await shown(bob).getByTestId('completed-button').click();
  await backHome(ann);
  await openDay(ann, 3);
  await shown(ann).getByTestId('completed-button').click();
  await expect(shown(ann).getByTestId('completed-by')).toHaveText(
    `Completed by you; not yet by ${bobAccount.email}`,
  );
  // Bob's phone is a separate profile and can learn of day 3 only once the backend has it, so wait
  // for that before looking there. The list is exactly [3]: Bob's day 5 must not be counted as
  // Ann's.
  await expect.poll(() => completedAtBackend(request, annAccount)).toEqual([3]);
  await backHome(bob);
  await openDay(bob, 3);
  await expect(shown(bob).getByTestId('completed-by')).toHaveText(
    `Completed by ${annAccount.email}; not yet by you`,
  );
  await backHome(bob);
  await expect(card(bob, 3).getByRole('img', { name: 'Your spouse completed this day' })).toBeVisible();
  await expect(card(bob, 3)).toHaveAttribute('aria-label', /, your spouse completed it$/);
  // Day 5 is Bob's own mark and must not show up as his spouse's.
  await expect(card(bob, 5)).toHaveAttribute('data-spouse-completed', 'false');

  // Ann writes day 3's entry and shares it; the backend keeps nothing of its text.
  const entry = 'We walked by the river and prayed for our families';
  await openTab(ann, 'Diary');
  await shown(ann).getByRole('button', { name: 'Edit diary entry' }).click();
  await shown(ann).getByRole('textbox', { name: 'Diary entry', disabled: false }).fill(entry);
  await shown(ann).getByRole('button', { name: 'Submit', exact: true }).click();
  await shown(ann).getByRole('button', { name: 'Share with my spouse' }).click();
  await expect(shown(ann).getByTestId('shared-state')).toContainText(`Shared with ${bobAccount.email}`);
  const kept = await databaseBytes(testInfo.project.name);
  // The right database: it holds the couple's accounts.
  expect(kept.includes(Buffer.from(annAccount.email))).toBe(true);
  // Looks for the sentence as UTF-8, for one word of it in case the text was stored in parts, and
  // for the sentence as UTF-16, the other encoding SQLite can keep text in.
  for (const piece of [Buffer.from(entry), Buffer.from('river'), Buffer.from(entry, 'utf16le')]) {
    expect(kept.includes(piece)).toBe(false);
  }

  // Bob reads it under day 3's diary, as Ann's, read-only.
  await openDay(bob, 3);
  await openTab(bob, 'Diary');
  const annsEntry = shown(bob).getByRole('figure', { name: `${annAccount.email}’s entry` });
  await expect(annsEntry).toContainText(entry);
  await expect(annsEntry.getByRole('textbox')).toHaveCount(0);

  // Ann stops sharing: gone for Bob.
  await shown(ann).getByRole('button', { name: 'Stop sharing' }).click();
  await expect(shown(ann).getByText('Only you can read this entry.')).toBeVisible();
  await backHome(bob);
  // Day 3 is opened anew, so the check is made on a fresh visit and not on the page where Bob read
  // the entry.
  await openDay(bob, 3);
  await openTab(bob, 'Diary');
  await expect(
    shown(bob).getByText(`${annAccount.email} has not shared an entry for this day.`),
  ).toBeVisible();
  await expect(shown(bob).getByTestId('spouse-entry')).toHaveCount(0);

  // Ann unlinks, after saying she means it; Bob's list shows only his own marks.
  await backHome(ann);
  await openOurCouple(ann);
  await shown(ann).getByRole('button', { name: 'Unlink' }).click();
  // The button that asks and the one that confirms have the same name, so the second is looked up
  // inside the dialog.
  await ann.getByRole('alertdialog').getByRole('button', { name: 'Unlink' }).click();
  await expect(shown(ann).getByRole('button', { name: 'Invite my spouse' })).toBeVisible();
  await backHome(bob);
  await expect(visibleDareCards(bob).getByTestId('spouse-mark')).toHaveCount(0);
  // Bob's one mark is day 5. Day 3 was completed by Ann alone, so it must not stay behind as his
  // after the unlink.
  await expect(visibleDareCards(bob).and(bob.locator('[data-completed="true"]'))).toHaveCount(1);
  await expect(card(bob, 5)).toHaveAttribute('data-completed', 'true');
  await expect(card(bob, 3)).toHaveAttribute('data-completed', 'false');
});

test('a new browser profile gets the account’s marks back at sign-in', async ({
  browser,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  const old = await newPhone(browser, testInfo);
  await openSignedIn(old, account);
  for (const day of [3, 7]) {
    await openDay(old, day);
    await shown(old).getByTestId('completed-button').click();
    await backHome(old);
  }
  await openDay(old, 7);
  await shown(old).getByTestId('favourite-button').click();
  // The new profile starts with nothing of its own, so both completed days must be at the backend
  // before it signs in.
  await expect.poll(() => completedAtBackend(request, account)).toEqual([3, 7]);

  const fresh = await newPhone(browser, testInfo);
  await openSignedIn(fresh, account);
  await expect(card(fresh, 3)).toHaveAttribute('data-completed', 'true');
  await expect(card(fresh, 7)).toHaveAttribute('data-completed', 'true');
  await expect(card(fresh, 7)).toHaveAttribute('data-favourite', 'true');
  // Days 3 and 7 and no others: a stray mark would make the count 3.
  await expect(visibleDareCards(fresh).and(fresh.locator('[data-completed="true"]'))).toHaveCount(2);
});
