import { Capacitor } from '@capacitor/core';

/** The app's own files kept on the device, so that it opens and works without the network. */
export interface AppCache {
  /**
   * Starts keeping the files (after one visit the app opens offline). `onUpdate` is called when a newer
   * version has been fetched and waits; the function it is given switches to that version and reloads.
   */
  keep(onUpdate: (reload: () => void) => void): Promise<void>;
}

// On Android the files are in the installed package already; a development server changes them on every save.
const needed = import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator;

export const appCache: AppCache = {
  keep: async (onUpdate) => {
    if (!needed) return;
    const { keepWithServiceWorker } = await import('./serviceWorker');
    await keepWithServiceWorker(onUpdate);
  },
};
