import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { signInAsNewUser } from './accounts';
import { openFromDrawer } from './drawer';
import { shown } from './screens';

export type TextSizeName = 'Small' | 'Default' | 'Large' | 'Larger' | 'Largest';

/** Picks a text size in Settings, from the home page, and comes back to it. */
export async function chooseTextSize(page: Page, size: TextSizeName): Promise<void> {
  await openFromDrawer(page, 'Settings');
  await shown(page).getByRole('radio', { name: size }).check();
  await shown(page).getByRole('button', { name: 'Back' }).click();
}

/**
 * Makes this browser's installation use `size`, as a user would, and leaves it signed out on the login
 * screen: the size is the device's, whoever signs in next.
 */
export async function installationWithTextSize(
  page: Page,
  request: APIRequestContext,
  size: TextSizeName,
): Promise<void> {
  await signInAsNewUser(page, request);
  await chooseTextSize(page, size);
  await openFromDrawer(page, 'Logout');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
}

/**
 * What a reader of the screen would miss: words cut off by a box that hides what overflows it, or replaced by
 * "…", and parts of the screen only reachable by scrolling sideways. Follows text into Ionic's components
 * (slots and shadow roots). Text hidden on purpose for screen readers only (a 1-pixel box) is not counted.
 */
export function wordsOutOfSight(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const name = (element: Element) =>
      `${element.localName}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''}`;
    const flatParent = (node: Node): Element | null =>
      (node as Element | Text).assignedSlot ??
      node.parentElement ??
      ((node.parentNode as ShadowRoot | null)?.host || null);
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';

    const texts: Text[] = [];
    const collect = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) {
          if (node.data.trim()) texts.push(node);
        } else if ((node as Element).shadowRoot) {
          collect((node as Element).shadowRoot as ShadowRoot);
        }
      }
    };
    collect(document.body);

    for (const text of texts) {
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const parent = flatParent(text);
      const owner = text.parentElement;
      if (!parent || !owner || owner.closest('[aria-hidden="true"]') || !owner.checkVisibility()) continue;
      // Past a box that scrolls that way, the words can be scrolled into view: outer boxes no longer matter.
      let across = true;
      let down = true;
      for (let element: Element | null = parent; element && (across || down); element = flatParent(element)) {
        const style = getComputedStyle(element);
        // A slot and the like hold no box of their own.
        if (style.display === 'contents') continue;
        const frame = element.getBoundingClientRect();
        if (frame.width <= 1 || frame.height <= 1) break;
        const words = text.data.trim().slice(0, 40);
        if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) {
          problems.push(`"${words}" ends in "…" in ${name(element)}`);
          break;
        }
        const cutAcross = box.left < frame.left - 1 || box.right > frame.right + 1;
        const cutDown = box.top < frame.top - 1 || box.bottom > frame.bottom + 1;
        if ((across && clips(style.overflowX) && cutAcross) || (down && clips(style.overflowY) && cutDown)) {
          problems.push(`"${words}" is cut off by ${name(element)}`);
          break;
        }
        if (scrolls(style.overflowX)) across = false;
        if (scrolls(style.overflowY)) down = false;
      }
    }

    const sideways = (element: Element) => element.scrollWidth > element.clientWidth + 1;
    if (sideways(document.documentElement)) problems.push('the page scrolls sideways');
    const scrollers: Element[] = [];
    const findScrollers = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (scrolls(getComputedStyle(element).overflowX) && element.checkVisibility())
          scrollers.push(element);
        if (element.shadowRoot) findScrollers(element.shadowRoot);
      }
    };
    findScrollers(document);
    for (const element of scrollers) {
      if (sideways(element)) problems.push(`${name(element)} scrolls sideways`);
    }
    return problems;
  });
}
