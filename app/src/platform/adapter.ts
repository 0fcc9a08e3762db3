import { loadOnce } from '../lib/loadOnce';
import { describeError, isPlatformError, PlatformError } from './errors';

/**
 * The adapter of a service, loaded at its first use, as Capacitor's plugins load their web
 * implementations: the code of an adapter that is never used is never fetched. A load that fails is a
 * platform error of the service, and the next use tries again.
 */
export function adapterOnFirstUse<T>(service: string, load: () => Promise<T>): () => Promise<T> {
  return loadOnce(() =>
    load().catch((error: unknown) => {
      if (isPlatformError(error)) throw error;
      throw new PlatformError(service, 'failed', `its adapter did not load: ${describeError(error)}`, {
        cause: error,
      });
    }),
  );
}
