import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { afterPaint } from '../lib/afterPaint';
import { RouteObserver } from '../features/settings/controller/RouteObserver';
import { settingsController } from '../features/settings/controller/SettingsController';
import { routeNameOf } from './Routes';

/** Reports every named page the navigator shows as a screen view. */
export function RouteTracker() {
  const { routeInfo } = useIonRouter();
  const observer = useRef<RouteObserver | null>(null);
  const previous = useRef<string | null>(null);

  useEffect(() => {
    observer.current ??= new RouteObserver(settingsController.analytics);
    // A page that only rewrites its own address (the detail screen's tab) is still the same screen.
    if (routeInfo.routeAction === 'replace' && routeInfo.pathname === previous.current) return;
    const route = { name: routeNameOf(routeInfo.pathname), isPage: true };
    const before =
      previous.current === null ? undefined : { name: routeNameOf(previous.current), isPage: true };
    previous.current = routeInfo.pathname;
    const observed = observer.current;
    const action = routeInfo.routeAction;
    // The analytics call waits for the page's first paint, in the order the pages came; it is made also when
    // another page follows at once.
    afterPaint(() => {
      if (action === 'pop' && before) observed.didPop(before, route);
      else if (action === 'replace' && before) observed.didReplace(route, before);
      else observed.didPush(route, before);
    });
  }, [routeInfo.id, routeInfo.pathname, routeInfo.routeAction]);

  return null;
}
