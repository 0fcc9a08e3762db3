/**
 * The text size chosen in Settings is set on the page by a line of inline script at the top of index.html,
 * before anything is painted, so that neither the start-up screen nor the first screen is drawn in the wrong
 * size and then jumps. Built at build time, so this module may use nothing that needs a browser.
 */

/** localStorage key of the text size, in percent, for the script that runs before the app's code. */
export const TEXT_SIZE_HINT_KEY = 'vowmark.textSize';

/** The steps Settings offers, in percent of the system's own size. */
export const TEXT_SIZES = [
  { percent: 90, name: 'Small' },
  { percent: 100, name: 'Default' },
  { percent: 125, name: 'Large' },
  { percent: 150, name: 'Larger' },
  { percent: 200, name: 'Largest' },
] as const;

export type TextSizePercent = (typeof TEXT_SIZES)[number]['percent'];

export const DEFAULT_TEXT_SIZE: TextSizePercent = 100;

/** The stored size if it is one of the steps, else the default. */
export function textSizeOf(stored: unknown): TextSizePercent {
  return TEXT_SIZES.find((size) => size.percent === stored)?.percent ?? DEFAULT_TEXT_SIZE;
}

const steps = TEXT_SIZES.map((size) => size.percent).join(',');

/** The inline script for the head of index.html: plain ES5, self-contained, and silent on any failure. */
export const textSizeScript = `(function () {
  try {
    var percent = Number(localStorage.getItem('${TEXT_SIZE_HINT_KEY}'));
    if ([${steps}].indexOf(percent) >= 0 && percent !== 100) {
      document.documentElement.style.setProperty('--vm-text-scale', String(percent / 100));
    }
  } catch (error) {}
})();`;
