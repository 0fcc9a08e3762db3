/*
 * Checks the start-up preview from both ends: the hint kept in localStorage for the next start,
 * and the handover from the preview to the real list. The hint test changes preferences and the
 * couple's state and reads the stored hint after each step, so its steps build on one another. The
 * subscription it starts is made once per module load and is never undone. The other tests place
 * the preview's markup in the page themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coupleView } from '../features/couple/controller/coupleView';
import { storage } from '../preferences/storage';
import { dismissStartPreview, handOverFromPreview, keepStartPreviewInStep } from './startPreview';
import { PREVIEW_HINT_KEY, PREVIEW_TAP_ATTRIBUTE, startPreviewMarkup } from './startPreviewMarkup';

/**
 * Gives null when no hint has been stored.
 */
const hint = () => JSON.parse(localStorage.getItem(PREVIEW_HINT_KEY) ?? 'null') as unknown;

const icon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon'><path d='M0 0'/></svg>";
/**
 * The first title would break if inserted as markup, and the second reference has no closing
 * verse.
 */
const dares = [
  {
    day: 1,
    title: 'SAY <THANK> YOU & MEAN IT',
    dare_scripture: { book: 'Ruth', chapter: 1, from_verse: 16, to_verse: 17 },
  },
  { day: 2, title: 'LISTEN', dare_scripture: { book: 'James', chapter: 1, from_verse: 19, to_verse: null } },
];

/** The preview's markup in the page, as index.html holds it, without running its inline script. */
function showPreview(): HTMLElement {
  document.body.innerHTML = startPreviewMarkup(
    dares,
    { menu: icon, chevron: icon, heart: icon, people: icon },
    '/logo.png',
  );
  const preview = document.getElementById('vm-start-preview')!;
  // Scripts inserted through innerHTML do not run, so the preview is uncovered by hand.
  preview.hidden = false;
  return preview;
}

describe('start-up preview', () => {
  afterEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
  });

  it('keeps its hint in step with "Remember login", the token, the marks and the spouse’s days', async () => {
    // Loaded before following begins, so the hint is written from preferences already in memory.
    await storage.load();
    keepStartPreviewInStep();
    await storage.write('token', 'token-1');
    await storage.write('isLoggedIn', true);
    // The token alone was not enough for `home`; with `isLoggedIn` also true it now is.
    expect(hint()).toEqual({ home: true, completed: [], favourites: [], spouseCompleted: [] });
    await storage.write('completed', [3, 1]);
    await storage.write('favourites', [2]);
    expect(hint()).toMatchObject({ home: true, completed: [3, 1], favourites: [2] });
    const spouse = { id: 9, email: 'ann@example.com', name: null };
    // The hint is read right after this assignment, with no await, so the subscriber has to write
    // it synchronously.
    coupleView.value = { kind: 'linked', spouse, since: '2026-01-01T00:00:00Z', spouseCompleted: [5] };
    expect(hint()).toMatchObject({ completed: [3, 1], spouseCompleted: [5] });
    // Any kind other than linked empties the spouse's days, so they do not linger in the next
    // start's preview.
    coupleView.value = { kind: 'unlinked', inviteExpiresAt: null };
    expect(hint()).toMatchObject({ spouseCompleted: [] });
    await storage.remove('favourites');
    // Without the token a remembered start asks for a sign-in, so the preview shows no list.
    await storage.remove('token');
    expect(hint()).toEqual({ home: false, completed: [3, 1], favourites: [], spouseCompleted: [] });
    await storage.write('token', 'token-2');
    // The reverse of the step before: a token is there, but without the remembered login `home` is
    // still false.
    await storage.write('isLoggedIn', false);
    expect(hint()).toEqual({ home: false, completed: [3, 1], favourites: [], spouseCompleted: [] });
  });

  it('shows titles and references as text, never as markup', () => {
    const preview = showPreview();
    expect(preview.querySelector('.vm-dare-title')?.textContent).toBe('SAY <THANK> YOU & MEAN IT');
    expect(preview.querySelector('.vm-dare-verse')?.textContent).toBe('Ruth 1 : 16 - 17');
    expect(preview.querySelectorAll('[data-testid=dare-card-preview]')).toHaveLength(2);
  });

  it('gives way to the list once its first card shows, and hands on a card tapped meanwhile', async () => {
    const preview = showPreview();
    // Stands for a tap on day 2 made before the list was ready.
    preview.setAttribute(PREVIEW_TAP_ATTRIBUTE, '2');
    const card = document.createElement('button');
    // Read through a callback on each frame, so assigning the card later is what ends the wait.
    let shown: Element | null = null;
    const onTapped = vi.fn();
    handOverFromPreview(() => shown, onTapped);

    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.getElementById('vm-start-preview')).not.toBeNull();
    shown = card;
    await vi.waitFor(() => expect(document.getElementById('vm-start-preview')).toBeNull());
    expect(onTapped).toHaveBeenCalledWith(2);
  });

  it('answers no day when nothing was tapped, or when nothing is there', () => {
    showPreview();
    // No tap attribute is set, so Number(null) gives 0, which is not a day, and the answer is
    // null. The call still removes the preview, so the second one finds no element and answers
    // null for that reason.
    expect(dismissStartPreview()).toBeNull();
    expect(dismissStartPreview()).toBeNull();
  });
});
