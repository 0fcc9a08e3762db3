import { lazy, Suspense, useState, type ComponentType } from 'react';

/** A screen whose code loads on first use (or earlier, through `preload`), so it is not in the first download. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Lazy = lazy(preload);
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
  Page.preload = preload;
  return Page;
}
