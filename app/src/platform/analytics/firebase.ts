/*
 * Hands screen views and events straight to the Firebase plugin; a screen view without a class
 * goes out with a null class override, not undefined.
 */
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { Analytics, EventParams } from './definitions';

export class FirebaseAnalyticsClient implements Analytics {
  logScreenView(screenName: string, screenClass?: string): Promise<void> {
    return FirebaseAnalytics.setCurrentScreen({ screenName, screenClassOverride: screenClass ?? null });
  }

  logEvent(name: string, params: EventParams): Promise<void> {
    return FirebaseAnalytics.logEvent({ name, params });
  }
}
