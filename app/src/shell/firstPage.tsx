import { NavContext, RouteManagerContext, StackContext, type RouteInfo } from '@ionic/react';
import { useContext, useLayoutEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';

/**
 * The app's first page, rendered in the same React pass as the root view. Left to itself, Ionic's router outlet
 * makes the view of the first page only once it has mounted and then renders again: at a start, a second pass
 * over the whole page (the home list's 40 cards) after the first one, before anything of the app is on screen.
 *
 * `FirstPage` hands Ionic's view stack the view of the first route before the outlet renders, so that the
 * outlet renders the page in its first pass. The page's own registration with the outlet (`HeldPage`) is held
 * back until the outlet has mounted and made its first transition request (`ReleaseFirstPage`, placed after the
 * outlet): registered earlier, the outlet would keep that request pending and the page would enter twice. So
 * the outlet sees what it sees at any start — a view waiting for its page, then the page — only sooner.
 */
export interface FirstPageHold {
  /** Whether the first page's view was made before the outlet rendered. */
  made: boolean;
  /** Whether registrations go straight to the outlet. */
  released: boolean;
  /** Registrations made while held. */
  held: (() => void)[];
}

export const useFirstPageHold = () =>
  useState<FirstPageHold>(() => ({ made: false, released: false, held: [] }))[0];

/** Before the outlet: gives its view stack the view of `route`, if it is the route the app starts on. */
export function FirstPage({
  hold,
  outlet,
  route,
}: {
  hold: FirstPageHold;
  outlet: string;
  route: ReactElement;
}) {
  const routes = useContext(RouteManagerContext);
  const { routeInfo } = useContext(NavContext);
  const { path } = route.props as { path?: string };
  const first = !hold.made && !hold.released && routes.getViewItemsForOutlet(outlet).length === 0;
  if (first && routeInfo !== undefined && routeInfo.pathname === path) {
    routes.addViewItem(routes.createViewItem(outlet, route, routeInfo));
    hold.made = true;
  }
  return null;
}

/** Around the first route's element: its pages register with the outlet once it is ready for them. */
export function HeldPage({ hold, children }: { hold: FirstPageHold; children: ReactNode }) {
  const stack = useContext(StackContext);
  const value = useMemo(
    () => ({
      isInOutlet: stack.isInOutlet,
      registerIonPage: (page: HTMLElement, routeInfo: RouteInfo) => {
        if (hold.released) stack.registerIonPage(page, routeInfo);
        else hold.held.push(() => stack.registerIonPage(page, routeInfo));
      },
    }),
    [hold, stack],
  );
  return <StackContext.Provider value={value}>{children}</StackContext.Provider>;
}

/**
 * After the outlet: its mount has queued its first transition request (a microtask); the held registrations
 * follow it, in the order they came.
 */
export function ReleaseFirstPage({ hold }: { hold: FirstPageHold }) {
  useLayoutEffect(() => {
    if (hold.released) return;
    queueMicrotask(() => {
      hold.released = true;
      for (const register of hold.held.splice(0)) register();
    });
  }, [hold]);
  return null;
}
