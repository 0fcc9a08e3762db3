import { expect, test, type Page } from '@playwright/test';
import { createAccount, signInAsNewUser } from '../support/accounts';
import { completeAtBackend, linkThroughBackend } from '../support/couple';
import { rememberLogin } from '../support/drawer';
import { openDay } from '../support/screens';

// The app's first module: held back or refused, nothing of the app runs.
const APP_CODE = '**/assets/index-*.js';
const START_SCREEN = '#vm-start-screen';
const APP = 'ion-router-outlet';
const cardsIn = (scope: string) => `${scope} [data-testid=dare-card]`;
const START_SCREEN_CARDS = cardsIn(START_SCREEN);
const APP_CARDS = cardsIn(APP);

// These starts hold back or cut off the app's code on its way from the server; the service worker would
// hand it over from the device instead (the offline journeys cover those starts).
test.use({ serviceWorkers: 'block' });

/**
 * Signs in, marks day 2 completed and day 3 favourite, and turns on "Remember login"; with `spouseDay`,
 * linked with a spouse who completed that day.
 */
async function rememberedWithMarks(
  page: Page,
  request: Parameters<typeof signInAsNewUser>[1],
  spouseDay?: number,
) {
  const account = await signInAsNewUser(page, request);
  if (spouseDay !== undefined) {
    const spouse = await createAccount(request);
    await completeAtBackend(request, spouse, spouseDay);
    await linkThroughBackend(request, spouse, account);
  }
  await openDay(page, 2);
  await page.getByRole('button', { name: 'Completed' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await openDay(page, 3);
  await page.getByRole('button', { name: 'Favourite' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await rememberLogin(page);
}

/** Where the parts of the first cards, of the line over them and of the app bar are drawn, in whole pixels. */
function layoutOf(page: Page, scope: string) {
  return page.evaluate((scope) => {
    const box = (element: Element | null | undefined) => {
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round).join(' ');
    };
    const visible = (selector: string) =>
      Array.from(document.querySelectorAll(`${scope} ${selector}`)).filter((element) =>
        element.checkVisibility(),
      );
    const cards = visible('[data-testid=dare-card]').slice(0, 9);
    const logos = Array.from(document.querySelectorAll('.vm-logo img')).filter((img) =>
      img.checkVisibility(),
    );
    const line = visible('[data-testid=progress-line]')[0];
    return {
      logo: box(logos[0]),
      line: { box: box(line), text: line?.textContent },
      cards: cards.map((card) => ({
        card: box(card),
        colour: getComputedStyle(card).borderLeftColor,
        badge: box(card.querySelector('.vm-day-badge')),
        badgeColour: getComputedStyle(card.querySelector('.vm-day-badge')!).backgroundColor,
        spouse: Array.from(card.querySelectorAll('.vm-spouse-mark'))
          .filter((mark) => mark.checkVisibility())
          .map(box),
        title: box(card.querySelector('.vm-dare-title')),
        verse: box(card.querySelector('.vm-dare-verse')),
        text: card.textContent?.replace(/\s+/g, ' ').trim(),
        icons: Array.from(card.querySelectorAll('.vm-dare-card-trailing > *'))
          .filter((icon) => icon.checkVisibility())
          .map(box),
        today: box(card.querySelector('.vm-today-mark')),
      })),
    };
  }, scope);
}

test('a remembered start shows the list before the app has run, drawn as the list that replaces it', async ({
  page,
  request,
}) => {
  await rememberedWithMarks(page, request, 4);
  // The spouse's day reached the app, and with it the next start's hint.
  await page.goto('/');
  await expect(page.getByTestId('spouse-mark').filter({ visible: true })).toHaveCount(1);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('vowmark.startPreview')))
    .toContain('"spouseCompleted":[4]');

  // Without the app's code only the start-up screen can show.
  await page.route(APP_CODE, (route) => route.abort());
  await page.goto('/');
  const startScreen = page.locator('#vm-start-screen');
  await expect(startScreen).toBeVisible();
  await expect(startScreen).toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator(START_SCREEN_CARDS)).toHaveCount(40);
  // Where the user is, as the last run left it: day 2 done, day 1 still to do.
  await expect(startScreen.getByTestId('progress-line')).toHaveText('Day 1 of 40 · 1 completed');
  await expect(startScreen.locator('[data-today="true"]')).toHaveAttribute('data-day', '1');
  const drawnBefore = await layoutOf(page, START_SCREEN);

  await page.unroute(APP_CODE);
  await page.goto('/');
  await expect(page.locator(APP_CARDS).filter({ visible: true })).toHaveCount(40);
  await expect(startScreen).toHaveCount(0);
  await expect(page.getByTestId('spouse-mark').filter({ visible: true })).toHaveCount(1);
  const drawnByApp = await layoutOf(page, APP);

  expect(drawnBefore).toEqual(drawnByApp);
  expect(drawnByApp.line.text).toBe('Day 1 of 40 · 1 completed');
  expect(drawnByApp.cards[0]?.today).not.toBeNull();
  expect(drawnByApp.cards.slice(1).map((card) => card.today)).toEqual(Array(8).fill(null));
  expect(drawnByApp.cards[1]?.colour).toBe('rgb(46, 125, 50)');
  expect(drawnByApp.cards[2]?.icons).toHaveLength(2);
  expect(drawnByApp.cards[3]?.icons).toHaveLength(1);
  expect(drawnByApp.cards[3]?.spouse).toHaveLength(1);
});

test('a card tapped during start-up opens its day once the app is up', async ({ page, request }) => {
  await rememberedWithMarks(page, request);

  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_CODE, async (route) => {
    await held;
    await route.continue();
  });
  // The page's load waits for the held code.
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator(START_SCREEN_CARDS).and(page.locator('[data-day="4"]')).click();
  release();

  await expect(page).toHaveURL(/\/day\/4$/);
  await expect(page.getByTestId('dare-detail').and(page.locator('[data-day="4"]'))).toBeVisible();
});

test('without "Remember login" the start shows the login screen and no list before it', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.locator('#vm-start-screen')).toHaveCount(0);
});
