import { Workbox } from 'workbox-window';
import { describeError, PlatformError } from '../errors';

/** Registers the service worker the build generates (precache of the shell, the catalogue, the images, the diary's SQLite). */
export async function keepWithServiceWorker(onUpdate: (reload: () => void) => void): Promise<void> {
  const worker = new Workbox('/sw.js', { scope: '/', updateViaCache: 'none' });
  // A new version waits until every tab of the old one is closed (so it is there at the next start),
  // unless the user takes it now.
  worker.addEventListener('waiting', () =>
    onUpdate(() => {
      worker.addEventListener('controlling', () => window.location.reload());
      worker.messageSkipWaiting();
    }),
  );
  try {
    await worker.register();
  } catch (error) {
    throw new PlatformError('appCache', 'failed', describeError(error), { cause: error });
  }
}
