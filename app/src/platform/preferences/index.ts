import { FilesystemPreferenceFiles } from './capacitor';
import type { PreferenceFiles } from './definitions';

export type * from './definitions';

/**
 * Filesystem's web implementation keeps files in IndexedDB, so one adapter serves the device and the
 * browser. Imported with the first download: start-up reads the preferences before anything else.
 */
export function preferenceFiles(): PreferenceFiles {
  return new FilesystemPreferenceFiles();
}
