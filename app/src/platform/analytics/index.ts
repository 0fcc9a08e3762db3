import { config } from '../../config';
import { FirebaseAnalyticsClient } from './firebase';
import { RecordingAnalytics } from './local';

export type EventParams = Record<string, string | number>;

export interface Analytics {
  /** Records a "screen_view"; without a class the client's default screen class is reported. */
  logScreenView(screenName: string, screenClass?: string): Promise<void>;
  logEvent(name: string, params: EventParams): Promise<void>;
}

/** The default Firebase app's analytics client, or the local recorder when no Firebase config is built in. */
export const analytics: Analytics = config.firebase
  ? new FirebaseAnalyticsClient()
  : new RecordingAnalytics();
