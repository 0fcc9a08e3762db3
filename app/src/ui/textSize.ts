import { log } from '../lib/log';
import { Observable } from '../lib/observable';
import { storage } from '../preferences/storage';
import { TEXT_SIZE_HINT_KEY, textSizeOf, type TextSizePercent } from './textSizeMarkup';

export { TEXT_SIZES, textSizeOf, type TextSizePercent } from './textSizeMarkup';

/** The size chosen in Settings (the default where none is). */
export function currentTextSize(): TextSizePercent {
  return textSizeOf(storage.readInt('textSize'));
}

/** The size in effect, for the few layouts that change with it (a switch goes under its words). */
export const textSizeInEffect = new Observable<TextSizePercent>(100);

/** From this size on, a row of words and a control beside them no longer fits a phone's width. */
export const STACKING_TEXT_SIZE = 150;

/** Sizes every screen's text at once, and the next start's first paint too. */
export function applyTextSize(percent: TextSizePercent = currentTextSize()): void {
  textSizeInEffect.value = percent;
  // Set only when it changes: a change on the root restyles and repaints every screen, the start-up one too.
  const scale = String(percent / 100);
  const root = document.documentElement.style;
  if ((root.getPropertyValue('--vm-text-scale') || '1') !== scale) root.setProperty('--vm-text-scale', scale);
  try {
    localStorage.setItem(TEXT_SIZE_HINT_KEY, String(percent));
  } catch (error) {
    // The next start paints in the default size for a moment, then the app sets the stored one.
    log(`Exception ${String(error)} (text size hint)`);
  }
}

/** Settings → "Text size". */
export function chooseTextSize(percent: TextSizePercent): void {
  void storage.write('textSize', percent);
  applyTextSize(percent);
}
