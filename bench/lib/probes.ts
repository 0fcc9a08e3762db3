/**
 * Code that runs inside the measured pages. Everything here is serialised into the page, so it may use
 * only browser globals, never an import or a value from this module's scope.
 */

export interface Shift {
  at: number;
  value: number;
  hadRecentInput: boolean;
}

export interface StartRecord {
  /** performance.now() at the first frame after 40 cards were in the DOM and the first one visible: the first
   * list painted, whoever drew it (the static page, index.html's start-up screen, or the app). */
  paintedAt: number | null;
  /** Likewise for the app's own list: 40 cards on a page of the app's navigator, the start-up screen gone. The
   * frame after shows the main thread free, so a tap then is the app's to answer. Null on the static page. */
  appPaintedAt: number | null;
  /** Every layout shift, as reported. */
  shifts: Shift[];
}

/** How a wait ended: in an animation frame callback (the frame about to paint) or on a DOM mutation. */
export type Seen = 'frame' | 'mutation';

export interface Probe {
  start: StartRecord;
  visible(element: Element | null): boolean;
  /** Resolves once `condition` holds, checked on every mutation and every frame; rejects after `ms`. */
  until(condition: () => boolean, ms: number): Promise<Seen>;
  /** performance.now() at the first frame after the current DOM state was painted. */
  painted(seen: Seen): Promise<number>;
}

declare global {
  interface Window {
    __vm?: Probe;
    /** Told each paint the start records, as it happens: the bench waits on it without polling the page. */
    __vmPainted?: (which: 'paintedAt' | 'appPaintedAt') => void;
  }
}

interface LayoutShiftEntry extends PerformanceEntry {
  value: number;
  hadRecentInput: boolean;
}

/** Installed before any page script: records the list's first paint and layout shifts, offers waits. */
export function installProbe(): void {
  const start: StartRecord = { paintedAt: null, appPaintedAt: null, shifts: [] };
  const visible = (element: Element | null) =>
    element !== null && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const painted = (seen: Seen) =>
    new Promise<number>((resolve) => {
      // Called from a frame callback, that frame is the one that paints; otherwise the next one is.
      if (seen === 'frame') requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    });
  // Checked once a frame, never on each DOM mutation: a visibility check forces style and layout, and doing
  // that in the middle of the app's own updates would slow down the very thing being timed.
  const until = (condition: () => boolean, ms: number) =>
    new Promise<Seen>((resolve, reject) => {
      if (condition()) return resolve('mutation');
      let frame = 0;
      const timer = setTimeout(() => {
        cancelAnimationFrame(frame);
        reject(new Error(`condition not met within ${ms} ms`));
      }, ms);
      const onFrame = () => {
        if (!condition()) {
          frame = requestAnimationFrame(onFrame);
          return;
        }
        clearTimeout(timer);
        resolve('frame');
      };
      frame = requestAnimationFrame(onFrame);
    });

  window.__vm = { start, visible, until, painted };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as LayoutShiftEntry[]) {
      start.shifts.push({ at: entry.startTime, value: entry.value, hadRecentInput: entry.hadRecentInput });
    }
  }).observe({ type: 'layout-shift', buffered: true });

  const fortyShown = (selector: string) => () => {
    const cards = document.querySelectorAll(selector);
    return cards.length >= 40 && visible(cards[0] ?? null);
  };
  const listed = fortyShown('[data-testid=dare-card]');
  const appListed = fortyShown('ion-router-outlet > .ion-page [data-testid=dare-card]');
  const startScreenGone = () => !visible(document.getElementById('vm-start-screen'));

  // Checked where each frame's own work is done: its frame callbacks (in which Ionic shows a page) have run and
  // its layout is up to date, right before it paints. A resize observer reports there, and it reports an
  // element newly observed at the next frame; the probe observes a pixel of its own again in every frame.
  // (A check in a frame callback of the probe's would see a list shown by a later callback a frame late.)
  const pixel = document.createElement('div');
  pixel.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
  let listSeen = false;
  let appSeen = false;
  const nextFrame = () =>
    new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const observer = new ResizeObserver(() => {
    // Painted in this frame: what the probe notes is the first frame after it.
    if (!listSeen && listed()) {
      listSeen = true;
      void nextFrame().then((at) => {
        start.paintedAt = at;
        window.__vmPainted?.('paintedAt');
      });
    }
    if (!appSeen && appListed() && startScreenGone()) {
      appSeen = true;
      observer.disconnect();
      pixel.remove();
      void nextFrame().then((at) => {
        start.appPaintedAt = at;
        window.__vmPainted?.('appPaintedAt');
      });
    }
  });
  const onFrame = () => {
    if (appSeen) return;
    if (!pixel.isConnected) document.documentElement.append(pixel);
    observer.unobserve(pixel);
    observer.observe(pixel);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}

export interface Tap {
  /** Until the detail screen of the day was painted. */
  painted: number;
  /** Until the page was on screen and settled, taking taps: the list gone, no transition running on it. */
  ownPage: number;
}

/** Taps the visible card of `day` and times until its detail screen is painted, and until it takes taps. */
export async function tapCard(day: number): Promise<Tap> {
  const vm = window.__vm;
  if (!vm) throw new Error('probe not installed');
  const card = Array.from(document.querySelectorAll(`[data-testid=dare-card][data-day="${day}"]`)).find(
    vm.visible,
  );
  if (!(card instanceof HTMLElement)) throw new Error(`no visible card for day ${day}`);
  const detail = () => document.querySelector(`[data-testid=dare-detail][data-day="${day}"]`);
  const page = () => vm.visible(detail());
  const settled = () => {
    const element = detail();
    if (!element || !vm.visible(element) || element.matches('.ion-page-invisible, .ion-page-hidden'))
      return false;
    const moving = element.getAnimations({ subtree: true }).some((a) => a.playState === 'running');
    const listShown = Array.from(document.querySelectorAll('[data-testid=dare-card]')).some(vm.visible);
    return !moving && !listShown;
  };
  const startedAt = performance.now();
  card.click();
  const painted = (await vm.painted(await vm.until(page, 15_000))) - startedAt;
  const ownPage = (await vm.painted(await vm.until(settled, 15_000))) - startedAt;
  return { painted, ownPage };
}

/** Goes back from the detail screen of `day` and waits until the list is on screen again. */
export async function backToList(day: number): Promise<void> {
  const vm = window.__vm;
  if (!vm) throw new Error('probe not installed');
  const detail = document.querySelector(`[data-testid=dare-detail][data-day="${day}"]`);
  const back = detail?.querySelector('button[aria-label="Back"]');
  if (!(back instanceof HTMLElement)) throw new Error(`no back button on the detail screen of day ${day}`);
  back.click();
  const listShown = () =>
    !vm.visible(document.querySelector(`[data-testid=dare-detail][data-day="${day}"]`)) &&
    Array.from(document.querySelectorAll('[data-testid=dare-card]')).some(vm.visible);
  await vm.until(listShown, 15_000);
}

/** Taps "Completed" on the detail screen of `day`; times until the app bar's badge shows `completed`. */
export async function tapCompleted({ day, completed }: { day: number; completed: boolean }): Promise<number> {
  const vm = window.__vm;
  if (!vm) throw new Error('probe not installed');
  const detail = document.querySelector(`[data-testid=dare-detail][data-day="${day}"]`);
  const button = detail?.querySelector('[data-testid=completed-button]');
  if (!detail || !(button instanceof HTMLElement)) throw new Error(`no Completed button for day ${day}`);
  const badge = () =>
    detail.querySelector('.vm-app-bar-badge') ?? detail.querySelector('.vm-title-card .vm-day-badge');
  if (!badge()) throw new Error(`no day badge on the detail screen of day ${day}`);
  const shows = () => {
    const element = badge();
    return element?.getAttribute('data-completed') === String(completed) && vm.visible(element);
  };
  if (shows()) throw new Error(`the badge of day ${day} already shows completed=${completed}`);
  const startedAt = performance.now();
  button.click();
  const seen = await vm.until(shows, 15_000);
  return (await vm.painted(seen)) - startedAt;
}
