import { config } from '../../config';
import { adapterOnFirstUse } from '../adapter';
import type { Analytics } from './definitions';

export type * from './definitions';

const adapter = adapterOnFirstUse<Analytics>('analytics', () =>
  config.firebase
    ? import('./firebase').then((m) => new m.FirebaseAnalyticsClient())
    : import('./local').then((m) => new m.RecordingAnalytics()),
);

/** The default Firebase app's analytics client, or the local recorder when no Firebase config is built in. */
export const analytics: Analytics = {
  logScreenView: async (screenName, screenClass) => (await adapter()).logScreenView(screenName, screenClass),
  logEvent: (name, params) => {
    // Taken as they are now: the adapter may only be there after the caller changed them.
    const asked = { ...params };
    return adapter().then((chosen) => chosen.logEvent(name, asked));
  },
};
