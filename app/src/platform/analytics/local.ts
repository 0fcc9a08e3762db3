import { log } from '../../lib/log';
import type { Analytics, EventParams } from './definitions';

export type AnalyticsRecord =
  | { type: 'screen_view'; screenName: string; screenClass: string }
  | { type: 'event'; name: string; params: EventParams };

declare global {
  var __vowmarkAnalytics: AnalyticsRecord[] | undefined;
}

/** What Firebase reports as the class of a view set without one: the app's single activity. */
export const DEFAULT_SCREEN_CLASS = 'MainActivity';

/** Keeps every screen view and event, in the debug log and in a list that tests and browser tests read. */
export class RecordingAnalytics implements Analytics {
  readonly records: AnalyticsRecord[] = [];

  constructor() {
    globalThis.__vowmarkAnalytics = this.records;
  }

  async logScreenView(screenName: string, screenClass: string = DEFAULT_SCREEN_CLASS): Promise<void> {
    this.records.push({ type: 'screen_view', screenName, screenClass });
    log(`Analytics screen_view ${screenName} (${screenClass})`);
  }

  async logEvent(name: string, params: EventParams): Promise<void> {
    this.records.push({ type: 'event', name, params: { ...params } });
    log(`Analytics event ${name} ${JSON.stringify(params)}`);
  }
}
