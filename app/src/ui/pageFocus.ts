/**
 * Moves the keyboard focus along with the pages: onto a page that opens (its main heading, else its content),
 * and back onto the control a page was left from when it returns. Left alone, the focus stays on the page
 * that was left, now hidden, and keyboard and screen reader users lose their place. Ionic's own
 * (`focusManagerPriority`, experimental) keeps a mark on every control it ever left from and returns to the
 * first of them.
 */
export function followPagesWithFocus(root: Document = document): () => void {
  const leftFrom = new WeakMap<Element, HTMLElement>();

  const onWillLeave = (event: Event) => {
    const page = event.target;
    const focused = root.activeElement;
    if (isRoutedPage(page) && focused instanceof HTMLElement && page.contains(focused))
      leftFrom.set(page, focused);
  };

  const onDidEnter = (event: Event) => {
    const page = event.target;
    if (!isRoutedPage(page)) return;
    const returnTo = leftFrom.get(page);
    leftFrom.delete(page);
    // The user may have moved into the page during its transition.
    if (page.contains(root.activeElement)) return;
    for (const target of [returnTo, landingOf(page)]) {
      if (!target?.isConnected || !page.contains(target)) continue;
      target.focus();
      if (page.contains(root.activeElement)) return;
    }
  };

  // Ionic's page events do not bubble; modals and popovers fire them on pages of their own.
  root.addEventListener('ionViewWillLeave', onWillLeave, true);
  root.addEventListener('ionViewDidEnter', onDidEnter, true);
  return () => {
    root.removeEventListener('ionViewWillLeave', onWillLeave, true);
    root.removeEventListener('ionViewDidEnter', onDidEnter, true);
  };
}

const isRoutedPage = (target: EventTarget | null): target is HTMLElement =>
  target instanceof HTMLElement && target.parentElement?.localName === 'ion-router-outlet';

function landingOf(page: HTMLElement): HTMLElement | null {
  const landing =
    page.querySelector<HTMLElement>('ion-content h1') ?? page.querySelector<HTMLElement>('ion-content');
  // Focusable by script only; Ionic's stylesheet hides the outline of such a heading or main region.
  if (landing && !landing.hasAttribute('tabindex')) landing.tabIndex = -1;
  return landing;
}
