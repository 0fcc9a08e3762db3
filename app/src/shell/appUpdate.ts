import { log } from '../lib/log';
import { showMessageBar } from '../lib/messageBar';
import { appCache } from '../platform/appCache';

export const NEW_VERSION = 'A new version of The Vowmark is ready.';

/**
 * Keeps the app on the device for offline starts, once the page's own downloads are done (the copy must not
 * compete with the first screen), and offers a new version as soon as it has arrived. Left alone, the new
 * version takes over at the next start.
 */
export function keepAppOnDevice(): void {
  const keep = () =>
    appCache
      .keep((reload) =>
        showMessageBar({ text: NEW_VERSION, durationMs: 0, action: { text: 'Reload', handler: reload } }),
      )
      .catch((error: unknown) => log(`Exception ${String(error)} (keeping the app on the device)`));
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(keep, { timeout: 5000 })
      : setTimeout(keep, 1000);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
