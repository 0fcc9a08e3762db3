import { lazy, Suspense, useState, type ComponentType } from 'react';
import { loadOnce } from '../lib/loadOnce';
import { log } from '../lib/log';

/** A screen whose code loads on first use (or earlier, through `preload`), so it is not in the first download. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  // A load that failed (no network for a moment) is tried again at the next use, not kept as failed.
  const loadCode = loadOnce(() =>
    load().then((component) => {
      loaded = component;
      return { default: component };
    }),
  );
  const Lazy = lazy(loadCode);
  function Page(props: P) {
    // Decided once per page: a page that mounted while loading keeps its tree, so nothing typed is lost.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      // A spinner of the app's own: Ionic's would bring its code into the first download for this moment.
      <Suspense fallback={<span className="vm-page-spinner" role="progressbar" aria-label="Loading" />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  /** Loads the screen's code ahead of its use; a failure only waits for that use to try again. */
  Page.preload = (): Promise<void> =>
    loadCode().then(
      () => undefined,
      (error: unknown) => log(`Exception ${String(error)} (loading a screen ahead)`),
    );
  return Page;
}
