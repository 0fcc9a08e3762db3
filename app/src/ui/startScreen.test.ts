/*
 * Checks the start-up screen from both sides: the hint the app writes to localStorage, and the
 * static markup whose inline script reads that hint back. Some cases change `storage` and
 * `coupleView` and look at the stored hint; others store a hint by hand, build the page with
 * `loadStartScreen` and look at the cards. The last cases cover the hand-over to the list: when
 * the screen goes and which tapped day it passes on. `afterEach` empties localStorage and the
 * body, but the subscriptions made by `keepStartScreenInStep` last for the rest of the run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coupleView } from '../features/couple/controller/coupleView';
import { storage } from '../preferences/storage';
import { startScreenMarkup } from '../shell/StartScreen';
import {
  dismissStartScreen,
  handOverFromStartScreen,
  keepStartScreenInStep,
  rememberStartScreen,
} from './startScreen';
import { START_HINT_KEY, START_SCREEN_ID, TAP_ATTRIBUTE, type StartHint } from './startScreenHint';

const all = Array.from({ length: 40 }, (_, i) => i + 1);
const hint = () => JSON.parse(localStorage.getItem(START_HINT_KEY) ?? 'null') as unknown;

/** index.html's start-up screen in the page, its inline script run as the page would run it. */
function loadStartScreen(stored: StartHint | string | null): HTMLElement | null {
  // A string is stored as it is, so a case can use broken JSON or an older shape; null leaves
  // localStorage alone, so a hint the app has just written is the one read.
  if (stored !== null)
    localStorage.setItem(START_HINT_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const markup = startScreenMarkup();
  // A script inserted through innerHTML does not run, so its text is cut out and run by hand, once
  // the elements it works on are in the document.
  const script = /<script>([\s\S]*)<\/script>/.exec(markup)?.[1] ?? '';
  document.body.innerHTML = markup.replace(/<script>[\s\S]*<\/script>/, '');
  new Function(script)();
  // Null when the script has removed the screen.
  return document.getElementById(START_SCREEN_ID);
}

/** A remembered start's hint, as the app writes it. */
const remembered = (marks: Partial<StartHint> = {}): StartHint => ({
  home: true,
  completed: [],
  favourites: [],
  spouseCompleted: [],
  today: 1,
  progressLine: 'Day 1 of 40 · none completed yet',
  ...marks,
});

const card = (day: number) => document.querySelector<HTMLElement>(`.vm-dare-card[data-day="${day}"]`)!;

describe('start-up screen', () => {
  afterEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
  });

  it('keeps its hint in step with "Remember login", the token, the marks and the spouse’s days', async () => {
    await storage.load();
    // From here each write to a mirrored preference rewrites the hint, so the expectations below
    // need no call to `rememberStartScreen`.
    keepStartScreenInStep();
    await storage.write('token', 'token-1');
    await storage.write('isLoggedIn', true);
    expect(hint()).toEqual(remembered());
    // With days 1 and 3 done, the lowest day still open is 2, so `today` is 2 although day 3 is
    // behind it. The list itself keeps its stored order.
    await storage.write('completed', [3, 1]);
    await storage.write('favourites', [2]);
    expect(hint()).toMatchObject({
      home: true,
      completed: [3, 1],
      favourites: [2],
      today: 2,
      progressLine: 'Day 2 of 40 · 2 completed',
    });
    const spouse = { id: 9, email: 'ann@example.com', name: null };
    coupleView.value = { kind: 'linked', spouse, since: '2026-01-01T00:00:00Z', spouseCompleted: [5] };
    expect(hint()).toMatchObject({ completed: [3, 1], spouseCompleted: [5] });
    // Days are taken from a view of kind 'linked' only, so unlinking empties the list at once.
    coupleView.value = { kind: 'unlinked', inviteExpiresAt: null };
    expect(hint()).toMatchObject({ spouseCompleted: [] });
    await storage.remove('favourites');
    // Without the token a remembered start asks for a sign-in, so no list shows before the app.
    await storage.remove('token');
    // The marks and the progress line stay as they were; only `home` turns false. `favourites` is
    // empty again because of the removal above.
    const signInFirst = remembered({
      home: false,
      completed: [3, 1],
      today: 2,
      progressLine: 'Day 2 of 40 · 2 completed',
    });
    expect(hint()).toEqual(signInFirst);
    // The opposite half of the condition: a token is there, but `isLoggedIn` is false, and `home`
    // needs both.
    await storage.write('token', 'token-2');
    await storage.write('isLoggedIn', false);
    expect(hint()).toEqual(signInFirst);
  });

  it('shows the 40 cards with the marks the last run left, out of the way of keyboards and screen readers', () => {
    const screen = loadStartScreen(
      remembered({
        completed: [2],
        favourites: [3],
        spouseCompleted: [4],
        progressLine: 'Day 1 of 40 · 1 completed',
      }),
    );
    expect(screen?.hidden).toBe(false);
    expect(screen?.getAttribute('aria-hidden')).toBe('true');
    expect(screen?.querySelectorAll('.vm-dare-card')).toHaveLength(40);
    expect(card(2).classList.contains('vm-completed')).toBe(true);
    expect(card(3).classList.contains('vm-completed')).toBe(false);
    expect([card(2).dataset.completed, card(2).dataset.favourite]).toEqual(['true', 'false']);
    expect([card(3).dataset.completed, card(3).dataset.favourite]).toEqual(['false', 'true']);
    expect(card(3).querySelector('.vm-heart')).not.toBeNull();
    // A heart exists in the favourite's card alone, rather than hidden in all 40.
    expect(document.querySelectorAll('.vm-heart')).toHaveLength(1);
    expect(
      Array.from(document.querySelectorAll('.vm-spouse-mark'), (mark) => mark.closest('.vm-dare-card')),
    ).toEqual([card(4)]);
    // An element outside the tab order reports -1, where a plain button would report 0.
    expect(card(1).tabIndex).toBe(-1);
  });

  // In the second row days 1, 2, 3 and 5 are done in mixed order: the count is 4 and the first gap
  // is day 4. With all 40 done there is no current day, hence null.
  it.each([
    ['nothing is done', [], 'Day 1 of 40 · none completed yet', 1],
    ['days 1 to 3 and 5 are done', [5, 1, 2, 3], 'Day 4 of 40 · 4 completed', 4],
    ['all 40 are done', all, 'All 40 days completed · well done', null],
  ])('says where the user is, from the hint the app wrote, when %s', async (_, completed, line, today) => {
    await storage.load();
    await storage.write('token', 'token-1');
    await storage.write('isLoggedIn', true);
    await storage.write('completed', completed);
    // Written explicitly, so this case does not depend on an earlier one having started the
    // subscriptions.
    rememberStartScreen();
    loadStartScreen(null);
    expect(document.querySelector('.vm-progress-line')?.textContent).toBe(line);
    const marked = Array.from(document.querySelectorAll('.vm-today-mark'), (mark) =>
      mark.closest('.vm-dare-card'),
    );
    expect(marked).toEqual(today === null ? [] : [card(today)]);
    const todays = document.querySelectorAll('.vm-dare-card[data-today="true"]');
    expect(Array.from(todays)).toEqual(marked);
  });

  it('leaves the line blank and marks no day at a hint of an older version', () => {
    // This hint lacks `today` and `progressLine`; the marks it does hold must still be applied.
    loadStartScreen('{"home":true,"completed":[2],"favourites":[],"spouseCompleted":[]}');
    expect(document.querySelector('.vm-progress-line')?.textContent).toBe('');
    expect(document.querySelectorAll('.vm-today-mark')).toHaveLength(0);
    expect(card(2).classList.contains('vm-completed')).toBe(true);
  });

  it.each([
    ['no hint', null],
    ['a start that asks for a sign-in', remembered({ home: false })],
    ['a hint that is not JSON', '{home'],
  ])('takes itself away at %s', (_, stored) => {
    expect(loadStartScreen(stored)).toBeNull();
  });

  it('keeps the day of a card tapped before the app took over', () => {
    const screen = loadStartScreen(remembered());
    // The click starts on the title inside the card, so the day has to be found from the enclosing
    // card, not from the element tapped.
    card(4)
      .querySelector('.vm-dare-title')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(screen?.getAttribute(TAP_ATTRIBUTE)).toBe('4');
  });

  it('gives way to the list once its first card shows, and hands on a card tapped meanwhile', async () => {
    const screen = loadStartScreen(remembered());
    screen?.setAttribute(TAP_ATTRIBUTE, '2');
    let shown: Element | null = null;
    const onTapped = vi.fn();
    handOverFromStartScreen(() => shown, onTapped);

    // Leaves time for several frames in which `firstCard` answers null; the screen must outlast
    // them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.getElementById(START_SCREEN_ID)).not.toBeNull();
    // No card existed at the hand-over call, so no page is being observed and only the frame loop
    // can notice this one.
    shown = document.createElement('button');
    await vi.waitFor(() => expect(document.getElementById(START_SCREEN_ID)).toBeNull());
    expect(onTapped).toHaveBeenCalledWith(2);
  });

  it('gives way as Ionic shows the page of the list, without waiting for another frame', async () => {
    loadStartScreen(remembered());
    // Ionic keeps a page it has not shown yet at opacity 0, and shows it by taking the class away.
    const style = document.createElement('style');
    style.textContent = '.ion-page-invisible .vm-dare-card { opacity: 0 }';
    document.head.append(style);
    const page = document.createElement('div');
    page.className = 'ion-page ion-page-invisible';
    page.innerHTML = '<button class="vm-dare-card">Day 1</button>';
    document.body.append(page);
    // The callback is never run, which rules out the frame loop: only the observer of the page's
    // class can end the wait. It has to be in place before the hand-over asks for its first frame.
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockReturnValue(0);
    try {
      handOverFromStartScreen(() => page.querySelector('.vm-dare-card'), vi.fn());
      await Promise.resolve();
      expect(document.getElementById(START_SCREEN_ID)).not.toBeNull();

      page.classList.remove('ion-page-invisible');
      // Mutation observers report in a microtask queued by the class change, ahead of this
      // continuation, so one awaited promise is enough.
      await Promise.resolve();
      expect(document.getElementById(START_SCREEN_ID)).toBeNull();
    } finally {
      // Done even when an expectation fails, since later cases need real frames and `afterEach`
      // does not empty the head.
      frames.mockRestore();
      style.remove();
    }
  });

  it('answers no day when nothing was tapped, or when nothing is there', () => {
    loadStartScreen(remembered());
    // A missing attribute reads as 0, which is no day, so the first call removes the screen and
    // answers null; the second finds no screen.
    expect(dismissStartScreen()).toBeNull();
    expect(dismissStartScreen()).toBeNull();
  });
});
