import { expect, test, type Page } from '@playwright/test';
import { pageTransitionsDone, signInAsNewUser, visibleDareCards } from '../support/accounts';
import { animationsDone, openDay, shown } from '../support/screens';

// The app bar and the three cards, clear of the message bars at the foot of the screen.
const ABOVE_MESSAGE_BARS = { x: 0, y: 0, width: 412, height: 700 };

const card = (page: Page, day: number) => visibleDareCards(page).and(page.locator(`[data-day="${day}"]`));

/**
 * How far two screenshots differ where it shows: both are averaged over cells of 12 × 12 pixels, which
 * evens out text drawn half a pixel apart but not a misplaced card, badge or line; answers the largest
 * difference of one colour channel in one cell (0 to 255).
 */
async function visibleDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ({ first, second }) => {
      const load = (png: string) =>
        new Promise<HTMLImageElement>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve(image);
          image.onerror = reject;
          image.src = `data:image/png;base64,${png}`;
        });
      const cells = async (png: string) => {
        const image = await load(png);
        const canvas = document.createElement('canvas');
        canvas.width = Math.ceil(image.width / 12);
        canvas.height = Math.ceil(image.height / 12);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        return context.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const [x, y] = [await cells(first), await cells(second)];
      let largest = 0;
      for (let i = 0; i < x.length; i += 1) largest = Math.max(largest, Math.abs((x[i] ?? 0) - (y[i] ?? 0)));
      return largest;
    },
    { first: a.toString('base64'), second: b.toString('base64') },
  );
}

test('a tapped card shows its day at once, drawn as the detail screen that then takes its place', async ({
  page,
  request,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signInAsNewUser(page, request);
  await openDay(page, 4);
  await shown(page).getByTestId('completed-button').click();
  await shown(page).getByTestId('favourite-button').click();
  await shown(page).getByRole('button', { name: 'Back' }).click();
  await pageTransitionsDone(page);

  // Held back, the page leaves the preview on screen long enough to be looked at.
  const hold = await page.addStyleTag({ content: '.vm-detail { visibility: hidden !important; }' });
  await card(page, 4).click();
  const preview = page.getByTestId('dare-detail-preview');
  await expect(preview).toBeVisible();
  await expect(preview).toHaveAttribute('data-day', '4');
  // The page that follows is the one a screen reader reads.
  await expect(preview).toHaveAttribute('aria-hidden', 'true');
  const drawn = await page.screenshot({ clip: ABOVE_MESSAGE_BARS });

  await hold.evaluate((style) => (style as HTMLStyleElement).remove());
  await expect(preview).toHaveCount(0);
  await expect(shown(page).and(page.getByTestId('dare-detail'))).toHaveAttribute('data-day', '4');
  await animationsDone(page);
  const real = await page.screenshot({ clip: ABOVE_MESSAGE_BARS });
  // Text drawn half a pixel apart differs by up to about 50; a card 3 pixels off, or a grey heart, by 90 or more.
  expect(await visibleDifference(page, drawn, real)).toBeLessThan(80);

  // The page itself takes the taps.
  await shown(page).getByTestId('completed-button').click();
  await expect(shown(page).getByTestId('completed-button')).toHaveAttribute('aria-pressed', 'false');
});

test('a second tap while a day is opening opens nothing more, and Back returns to the list', async ({
  page,
  request,
}) => {
  await signInAsNewUser(page, request);
  await page.evaluate(() => {
    const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid=dare-card]')).filter((c) =>
      c.checkVisibility(),
    );
    cards[0]?.click();
    cards[1]?.click();
  });
  await expect(page).toHaveURL(/\/day\/1$/);
  await expect(page.getByTestId('dare-detail-preview')).toHaveCount(0);
  await pageTransitionsDone(page);
  await expect(page.getByTestId('dare-detail')).toHaveCount(1);
  await expect(shown(page)).toHaveAttribute('data-day', '1');

  await shown(page).getByRole('button', { name: 'Back' }).click();
  await pageTransitionsDone(page);
  await expect(page).toHaveURL(/\/$/);
  await expect(visibleDareCards(page)).toHaveCount(40);
});

test('going back before the day has shown takes its preview away with it', async ({ page, request }) => {
  await signInAsNewUser(page, request);
  // Held back, the page never shows: only the way back can end the preview before its own time runs out.
  await page.addStyleTag({ content: '.vm-detail { visibility: hidden !important; }' });
  await card(page, 6).click();
  await expect(page).toHaveURL(/\/day\/6$/);
  await expect(page.getByTestId('dare-detail-preview')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await pageTransitionsDone(page);
  // Gone as the list came back, long before the preview would have stepped aside by itself.
  await expect(page.getByTestId('dare-detail-preview')).toHaveCount(0, { timeout: 500 });
  await card(page, 2).click();
  await expect(page).toHaveURL(/\/day\/2$/);
});
