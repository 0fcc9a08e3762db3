import { useIonRouter } from '@ionic/react';
import { useMemo, useReducer } from 'react';
import { flushSync } from 'react-dom';
import { paths, routeNameOf } from './Routes';

// The root page and "/home" both show the home page: from one, the other is not a different route.
const sameRouteName = (path: string) => (path === paths.home ? routeNameOf(paths.root) : routeNameOf(path));

/** The root navigator's operations, in the app's own terms. */
export interface Navigator {
  /** Pushes a page. */
  push(path: string): void;
  /** Pushes a page without a transition: it shows, and takes taps, the moment it is built. */
  pushAtOnce(path: string): void;
  /** Pushes a named route, unless it is the current route. */
  pushNamed(path: string): void;
  /** Closes the current page and opens another in its place. */
  replace(path: string): void;
  /** Makes a page the only one on the stack. */
  root(path: string): void;
  back(): void;
  /** Back to the page below; a page opened by its address has none, and `path` opens in its place. */
  backTo(path: string): void;
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  const [, settle] = useReducer((n: number) => n + 1, 0);
  return useMemo(
    () => ({
      push: (path) => router.push(path, 'forward', 'push'),
      pushAtOnce: (path) => {
        router.push(path, 'none', 'push');
        // Ionic's router builds the new page in a second render, started from an effect, which React leaves to
        // a task of its own after the next frame. React renders a pending update of that kind along with a
        // synchronous one: flushed once the push has rendered, it has the page built in the tap's own task.
        queueMicrotask(() => flushSync(() => settle()));
      },
      pushNamed: (path) => {
        if (sameRouteName(router.routeInfo.pathname) !== sameRouteName(path))
          router.push(path, 'forward', 'push');
      },
      // No transition: the page it replaces is gone at once, so two pages never show the drawer together.
      replace: (path) => router.push(path, 'none', 'replace'),
      root: (path) => router.navigateRoot(path),
      back: () => (router.canGoBack() ? router.goBack() : router.navigateRoot(paths.root)),
      backTo: (path) => (router.canGoBack() ? router.goBack() : router.push(path, 'none', 'replace')),
    }),
    [router],
  );
}
