import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType } from 'react';

/** A screen whose code loads on first use (or earlier, through `preload`), so it is not in the first download. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => (loading ??= load().then((component) => ({ default: component })));
  const Loaded = lazy(preload);
  function Page(props: P) {
    return (
      <Suspense fallback={<IonSpinner className="vm-page-spinner" name="crescent" aria-label="Loading" />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  Page.preload = preload;
  return Page;
}
