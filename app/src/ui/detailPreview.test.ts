import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DETAIL_PREVIEW_ID,
  DETAIL_PREVIEW_LONGEST_MS,
  detailPreviewMarkup,
  dismissDetailPreview,
  showDetailPreview,
} from './detailPreview';

/**
 * The title, verse and dare each carry characters that HTML would interpret, so a missed escape in
 * any of the three shows up as an element or as altered text.
 */
const dare = {
  day: 7,
  title: 'SAY <THANK> YOU & MEAN IT',
  dare_scripture: {
    book: 'Ruth',
    chapter: 1,
    from_verse: 16,
    to_verse: 17,
    verse: '"Where you go, I will go" <b>',
  },
  the_dare: 'Write it down & <script>leave it</script> where they find it.',
};

/**
 * Parses the markup into a plain detached element, because the live preview keeps it in a closed
 * shadow root that queries cannot enter.
 */
function markupIn(marks: { completed: boolean; favourite: boolean }): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = detailPreviewMarkup(dare, marks);
  return holder;
}

/** A detail page as the router outlet holds it: in the DOM before it shows. */
function detailPage(day: number): HTMLElement {
  const page = document.createElement('div');
  page.className = 'ion-page vm-detail ion-page-invisible';
  page.dataset.day = String(day);
  // The tests show a page by setting this to 1; the class names stay as they are throughout.
  page.style.opacity = '0';
  document.body.append(page);
  return page;
}

const preview = () => document.getElementById(DETAIL_PREVIEW_ID);

describe('detail preview', () => {
  afterEach(() => {
    // Runs before the real timers return, so a frame requested on the fake clock is also cancelled
    // on it.
    dismissDetailPreview();
    vi.useRealTimers();
    Reflect.deleteProperty(HTMLElement.prototype, 'getAnimations');
    document.body.innerHTML = '';
  });

  it("draws the day's texts as text, never as markup", () => {
    const holder = markupIn({ completed: false, favourite: false });
    expect(holder.querySelector('script, b')).toBeNull();
    expect(holder.querySelector('h2')?.textContent).toBe(dare.title);
    expect(Array.from(holder.querySelectorAll('p'), (p) => p.textContent)).toEqual([
      dare.dare_scripture.verse,
      'Ruth 1 : 16 - 17',
      dare.the_dare,
    ]);
    expect(Array.from(holder.querySelectorAll('.tab'), (tab) => tab.textContent)).toEqual([
      'Vowmark',
      'Diary',
      'Discussion',
    ]);
    expect(holder.textContent).toContain("Today's verse");
    expect(holder.textContent).toContain("Today's Dare");
  });

  it.each([
    { completed: false, favourite: false, green: 0, red: 0 },
    { completed: true, favourite: false, green: 3, red: 0 },
    { completed: false, favourite: true, green: 0, red: 1 },
    { completed: true, favourite: true, green: 3, red: 1 },
  ])('shows the marks: completed $completed, favourite $favourite', ({ green, red, ...marks }) => {
    const holder = markupIn(marks);
    // Both day badges and the "Completed" text turn green; the heart turns red.
    expect(holder.querySelectorAll('.vm-completed')).toHaveLength(green);
    expect(holder.querySelectorAll('.favourite')).toHaveLength(red);
    // One badge sits in the app bar and one in the title card, whatever the marks are.
    expect(holder.querySelectorAll('.vm-day-badge')).toHaveLength(2);
  });

  it('is hidden from assistive technology, and its texts from queries of the document', () => {
    expect(showDetailPreview(dare, { completed: false, favourite: false })).toBe(true);
    const host = preview();
    expect(host?.getAttribute('aria-hidden')).toBe('true');
    expect(host?.dataset.day).toBe('7');
    expect(host?.shadowRoot).toBeNull();
    // A document's textContent does not descend into shadow roots, so the title stays out of it
    // although it is on screen.
    expect(document.body.textContent).not.toContain(dare.title);
  });

  it('gives way once the detail page of its day shows, not before, and not for another day', async () => {
    const other = detailPage(8);
    const page = detailPage(7);
    showDetailPreview(dare, { completed: false, favourite: false });
    other.style.opacity = '1';
    // Real time for several frame checks, each of which must look for day 7 and ignore the visible
    // day 8.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(preview()?.dataset.day).toBe('7');

    page.style.opacity = '1';
    await vi.waitFor(() => expect(preview()).toBeNull());
    // Gone for good: the next tap gets a preview of its own.
    expect(showDetailPreview(dare, { completed: false, favourite: false })).toBe(true);
  });

  it('lets taps through to its page while its own entrance still plays, then gives way', async () => {
    let playState: AnimationPlayState = 'running';
    // jsdom runs no animations; the preview's entrance is stood in for by one that ends when told.
    Object.defineProperty(HTMLElement.prototype, 'getAnimations', {
      configurable: true,
      // Reads the variable at each call, so assigning it later changes what the next frame check
      // sees.
      value: () => [{ playState } as Animation],
    });
    const page = detailPage(7);
    showDetailPreview(dare, { completed: false, favourite: false });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(preview()?.style.pointerEvents).toBe('');

    page.style.opacity = '1';
    // The page shows while the entrance is still running, so the check turns off pointer events
    // and asks for another frame instead of removing the preview.
    await vi.waitFor(() => expect(preview()?.style.pointerEvents).toBe('none'));
    playState = 'finished';
    await vi.waitFor(() => expect(preview()).toBeNull());
  });

  it('refuses a second preview while one is up', () => {
    expect(showDetailPreview(dare, { completed: false, favourite: false })).toBe(true);
    expect(showDetailPreview({ ...dare, day: 8 }, { completed: false, favourite: false })).toBe(false);
    expect(document.querySelectorAll(`#${DETAIL_PREVIEW_ID}`)).toHaveLength(1);
    expect(preview()?.dataset.day).toBe('7');
  });

  it('steps aside when its page never shows', () => {
    // Frames and performance.now share one fake clock, so advancing it both runs the checks and
    // ages the preview.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    detailPage(7);
    showDetailPreview(dare, { completed: false, favourite: false });
    // With a limit of 3000 ms this stops at 2900, still within it; the further 200 reach 3100, and
    // the first frame past 3000 removes the preview.
    vi.advanceTimersByTime(DETAIL_PREVIEW_LONGEST_MS - 100);
    expect(preview()).not.toBeNull();
    vi.advanceTimersByTime(200);
    expect(preview()).toBeNull();
    expect(showDetailPreview(dare, { completed: false, favourite: false })).toBe(true);
  });
});
