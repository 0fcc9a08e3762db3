/*
 * Decides which route changes bring a named page into view and sends that page's name to
 * analytics, with one reporting path for push, replace and pop.
 */
import { log } from '../../../lib/log';
import type { Analytics } from '../../../platform/analytics';

export interface ObservedRoute {
  name?: string;
  isPage: boolean;
}

/** Reports each named page route that comes into view as a screen view of the client's default class. */
export class RouteObserver {
  constructor(private readonly analytics: Analytics) {}

  didPush(route: ObservedRoute, _previous?: ObservedRoute | null): void {
    if (route.isPage) this.#record(route);
  }

  didReplace(newRoute?: ObservedRoute | null, _oldRoute?: ObservedRoute | null): void {
    if (newRoute?.isPage) this.#record(newRoute);
  }

  didPop(removed: ObservedRoute, uncovered?: ObservedRoute | null): void {
    if (removed.isPage && uncovered?.isPage) this.#record(uncovered);
  }

  #record(route: ObservedRoute): void {
    if (!route.name) return;
    const failed = (error: unknown) =>
      log(`Exception ${String(error)} (analytics screen view ${route.name})`);
    // The promise's catch handles a rejection and the block a synchronous throw, so neither kind
    // of failure reaches the navigation that called.
    try {
      this.analytics.logScreenView(route.name).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
