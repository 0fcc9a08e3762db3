import { coupleView } from '../features/couple/controller/coupleView';
import { storage } from '../preferences/storage';
import { drawn } from '../lib/drawn';
import { log } from '../lib/log';
import { PREVIEW_HINT_KEY, PREVIEW_ID, PREVIEW_TAP_ATTRIBUTE, type PreviewHint } from './startPreviewMarkup';

/** Writes the next start's hint from the preferences the preview mirrors, as they are in memory now. */
export function rememberStartPreview(): void {
  const hint: PreviewHint = {
    // As the gate decides: a remembered start opens the home page only with the account's token.
    home: storage.readBool('isLoggedIn') && storage.read('token') !== undefined,
    completed: storage.readIntList('completed'),
    favourites: storage.readIntList('favourites'),
    spouseCompleted: coupleView.value.kind === 'linked' ? [...coupleView.value.spouseCompleted] : [],
  };
  try {
    localStorage.setItem(PREVIEW_HINT_KEY, JSON.stringify(hint));
  } catch (error) {
    // Without it the next start shows no preview; nothing else depends on it.
    log(`Exception ${String(error)} (start preview hint)`);
  }
}

/** The preferences the preview mirrors. */
const previewedPreferences: ReadonlySet<string> = new Set(['isLoggedIn', 'token', 'completed', 'favourites']);

let following = false;

/** From now on, every change the preview mirrors (preferences, the spouse's days) is in the next start's hint at once. */
export function keepStartPreviewInStep(): void {
  if (following) return;
  following = true;
  storage.onChange((key) => {
    if (previewedPreferences.has(key)) rememberStartPreview();
  });
  coupleView.subscribe(rememberStartPreview);
}

const previewElement = () => document.getElementById(PREVIEW_ID);

/** True while the preview is on screen. */
export function startPreviewShown(): boolean {
  const preview = previewElement();
  return preview !== null && !preview.hidden;
}

/** Takes the preview away; answers the day of a card tapped on it meanwhile, so the tap is not lost. */
export function dismissStartPreview(): number | null {
  const preview = previewElement();
  if (!preview) return null;
  const tapped = Number(preview.getAttribute(PREVIEW_TAP_ATTRIBUTE));
  preview.remove();
  return Number.isInteger(tapped) && tapped > 0 ? tapped : null;
}

/**
 * Hands over from the preview to the list once `firstCard` shows, in the frame it first paints in, so the
 * two never show a gap between them. Answers a function that stops waiting.
 */
export function handOverFromPreview(
  firstCard: () => Element | null,
  onTapped: (day: number) => void,
): () => void {
  if (!previewElement()) return () => undefined;
  let frame = 0;
  const check = () => {
    const card = firstCard();
    if (!drawn(card)) {
      frame = requestAnimationFrame(check);
      return;
    }
    const tapped = dismissStartPreview();
    if (tapped !== null) onTapped(tapped);
  };
  frame = requestAnimationFrame(check);
  return () => cancelAnimationFrame(frame);
}
