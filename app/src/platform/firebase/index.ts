import { config } from '../../config';

export type * from './definitions';

/** Initialises the default Firebase app; safe to call again (the background handler does so itself). */
export function initializeFirebaseApp(): Promise<void> {
  if (config.firebase) return import('./firebase').then((m) => m.initializeDefaultApp(config.firebase!));
  // Without a Firebase config the local stand-ins serve analytics and push; they need no app to exist.
  return Promise.resolve();
}
