/** A page's main region: Ionic's content component, or a main element of its own (the home page). */
const MAIN = ':is(ion-content, main)';
const SHOWN_PAGES = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * Moves the keyboard focus along with the pages: onto a page that opens (its main heading, else its content),
 * and back onto the control a page was left from when it returns. Left alone, the focus stays on the page
 * that was left, now hidden, and keyboard and screen reader users lose their place. Ionic's own
 * (`focusManagerPriority`, experimental) keeps a mark on every control it ever left from and returns to the
 * first of them.
 */
export function followPagesWithFocus(root: Document = document): () => void {
  const leftFrom = new WeakMap<Element, HTMLElement>();
  const holdsFocus = (page: Element) => page.contains(root.activeElement);

  const remember = (page: HTMLElement) => {
    const focused = root.activeElement;
    if (focused instanceof HTMLElement && page.contains(focused)) leftFrom.set(page, focused);
  };

  const land = (page: HTMLElement) => {
    const returnTo = leftFrom.get(page);
    leftFrom.delete(page);
    // The user may have moved into the page during its transition.
    if (holdsFocus(page)) return;
    for (const target of [returnTo, landingOf(page)]) {
      if (!target?.isConnected || !page.contains(target)) continue;
      // The page keeps its own scroll position: the control was on screen when the user left it.
      target.focus({ preventScroll: true });
      if (holdsFocus(page)) return;
    }
  };

  // A page can also be hidden without leaving (one route's page swapped for another): the focus moves on.
  const observer = new MutationObserver((changes) => {
    const hidden = changes
      .filter((change) => !/\bion-page-hidden\b/.test(change.oldValue ?? ''))
      .map((change) => change.target)
      .filter(isRoutedPage)
      .filter((page) => page.classList.contains('ion-page-hidden'));
    if (hidden.length === 0) return;
    hidden.forEach(remember);
    const focused = root.activeElement;
    if (focused && focused !== root.body && !hidden.some((page) => page.contains(focused))) return;
    const shown = root.querySelectorAll<HTMLElement>(SHOWN_PAGES);
    if (shown.length === 1 && shown[0]) land(shown[0]);
  });
  const outlets = new WeakSet<Element>();

  const onWillLeave = (event: Event) => {
    if (isRoutedPage(event.target)) remember(event.target);
  };
  const onDidEnter = (event: Event) => {
    const page = event.target;
    if (!isRoutedPage(page) || !page.parentElement) return;
    if (!outlets.has(page.parentElement)) {
      outlets.add(page.parentElement);
      observer.observe(page.parentElement, {
        subtree: true,
        attributeFilter: ['class'],
        attributeOldValue: true,
      });
    }
    land(page);
  };

  // Ionic's page events do not bubble; modals and popovers fire them on pages of their own.
  root.addEventListener('ionViewWillLeave', onWillLeave, true);
  root.addEventListener('ionViewDidEnter', onDidEnter, true);
  return () => {
    root.removeEventListener('ionViewWillLeave', onWillLeave, true);
    root.removeEventListener('ionViewDidEnter', onDidEnter, true);
    observer.disconnect();
  };
}

const isRoutedPage = (target: EventTarget | Node | null): target is HTMLElement =>
  target instanceof HTMLElement && target.parentElement?.localName === 'ion-router-outlet';

function landingOf(page: HTMLElement): HTMLElement | null {
  const landing = page.querySelector<HTMLElement>(`${MAIN} h1`) ?? page.querySelector<HTMLElement>(MAIN);
  // Focusable by script only; Ionic's stylesheet hides the outline of such a heading or main region.
  if (landing && !landing.hasAttribute('tabindex')) landing.tabIndex = -1;
  return landing;
}
