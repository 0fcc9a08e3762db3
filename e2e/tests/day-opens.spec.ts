/*
 * Tests how a tap on a card opens its day: without a transition to wait for, within the tap
 * itself, and once even if a second card is tapped. The first test uses ordinary Playwright
 * clicks, while the other two also click from inside the page, where the timing between steps is
 * exact. Each test starts from the list of a newly signed-in user.
 */
import { expect, test, type Page } from '@playwright/test';
import { pageTransitionsDone, signInAsNewUser, visibleDareCards } from '../support/accounts';
import { shown } from '../support/screens';

const card = (page: Page, day: number) => visibleDareCards(page).and(page.locator(`[data-day="${day}"]`));

test('a tapped card opens its day at once, and the day takes the next tap', async ({ page, request }) => {
  await signInAsNewUser(page, request);
  // Loading has to be over before the tap, so that it cannot be what holds the day up.
  await expect(page.getByTestId('progress-bar')).toHaveCount(0, { timeout: 10_000 });

  await card(page, 4).click();

  // No transition to wait out: the page is the one on display as soon as it shows.
  await expect(shown(page).and(page.getByTestId('dare-detail'))).toHaveAttribute('data-day', '4');
  // Ionic keeps an entering page hidden with ion-page-invisible; no detail page may still have it.
  await expect(page.locator('.ion-page.vm-detail').and(page.locator('.ion-page-invisible'))).toHaveCount(0);
  await shown(page).getByTestId('completed-button').click();
  await expect(shown(page).getByTestId('completed-button')).toHaveAttribute('aria-pressed', 'true');
});

test('a tapped card builds its day within the tap, without waiting for a task or a frame', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  await expect(page.getByTestId('progress-bar')).toHaveCount(0, { timeout: 10_000 });
  // Once there and back, so that the day's code is in: its very first load is a wait of another kind.
  await card(page, 4).click();
  await expect(shown(page).and(page.getByTestId('dare-detail'))).toHaveAttribute('data-day', '4');
  await shown(page).getByRole('button', { name: 'Back' }).click();
  await pageTransitionsDone(page);
  await expect(visibleDareCards(page)).toHaveCount(40);

  // Tap and reading share one evaluate call. Two calls would leave time between them for tasks and
  // frames to run, and the test would no longer show that the day was built within the tap.
  const titles = await page.evaluate(async () => {
    const tapped = Array.from(
      document.querySelectorAll<HTMLElement>('[data-testid=dare-card][data-day="5"]'),
    ).find((c) => c.checkVisibility());
    const listed = tapped?.querySelector('[data-testid=dare-title]')?.textContent;
    tapped?.click();
    // Only what the tap itself queued has run by now.
    await Promise.resolve();
    const built = document.querySelector('[data-testid=dare-detail][data-day="5"] .vm-title-card-title');
    return { listed, built: built?.textContent };
  });
  // Without this check, a missing card and a missing page would both give undefined, and the
  // comparison below would pass.
  expect(titles.listed).toBeTruthy();
  expect(titles.built).toBe(titles.listed);
  await expect(shown(page).and(page.getByTestId('dare-detail'))).toHaveAttribute('data-day', '5');
});

test('a second tap while a day is opening opens nothing more, and Back returns to the list', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  // Both clicks run in the same task, so the second comes while the first day is still opening.
  // The cards are those of days 1 and 2, and the first one must win.
  await page.evaluate(() => {
    const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid=dare-card]')).filter((c) =>
      c.checkVisibility(),
    );
    cards[0]?.click();
    cards[1]?.click();
  });
  await expect(page).toHaveURL(/\/day\/1$/);
  await pageTransitionsDone(page);
  // Counts hidden pages too, so a second day opened underneath would be noticed.
  await expect(page.getByTestId('dare-detail')).toHaveCount(1);
  await expect(shown(page)).toHaveAttribute('data-day', '1');

  await shown(page).getByRole('button', { name: 'Back' }).click();
  await pageTransitionsDone(page);
  await expect(page).toHaveURL(/\/home$/);
  await expect(visibleDareCards(page)).toHaveCount(40);
  // The second tap may be ignored only while a day is opening: back on the list, a card must open
  // again.
  await card(page, 2).click();
  await expect(page).toHaveURL(/\/day\/2$/);
});
