import { config } from '../../config';
import { log } from '../../lib/log';
import { adapterOnFirstUse } from '../adapter';
import type { PushMessaging } from './definitions';

export type * from './definitions';

let loaded: PushMessaging | null = null;
// What was given to the synchronous registrations before the adapter was there.
const waiting: ((adapter: PushMessaging) => void)[] = [];

const adapter = adapterOnFirstUse<PushMessaging>('push', async () => {
  const chosen = config.firebase
    ? new (await import('./firebase')).FirebasePush()
    : new (await import('./local')).LocalPush();
  // In the same step as it becomes `loaded`, so no handler comes after a later one or goes missing.
  loaded = chosen;
  for (const give of waiting.splice(0)) give(chosen);
  return chosen;
});

function whenLoaded(give: (adapter: PushMessaging) => void): void {
  if (loaded) return give(loaded);
  waiting.push(give);
  adapter().catch((error: unknown) => log(`Exception ${String(error)} (loading push messaging)`));
}

/** Firebase Cloud Messaging when a Firebase config is built in, else the local backend's push relay. */
export const push: PushMessaging = {
  initialize: async () => (await adapter()).initialize(),
  onMessage: (handler) => whenLoaded((chosen) => chosen.onMessage(handler)),
  onMessageOpened: (handler) => whenLoaded((chosen) => chosen.onMessageOpened(handler)),
  registerBackgroundHandler: async (handler) => (await adapter()).registerBackgroundHandler(handler),
  getToken: async () => (await adapter()).getToken(),
  subscribeToTopic: async (topic) => (await adapter()).subscribeToTopic(topic),
  setForegroundPresentationOptions: async (options) =>
    (await adapter()).setForegroundPresentationOptions(options),
};
