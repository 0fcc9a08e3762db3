import { log } from '../../../lib/log';
import { Observable } from '../../../lib/observable';
import { accessor } from '../../../lib/registry';
import { analytics as defaultAnalytics, type Analytics } from '../../../platform/analytics';
import { initializeFirebaseApp } from '../../../platform/firebase';
import { push, type PushMessaging } from '../../../platform/push';
import { storage } from './constants';

/** Owns the analytics and messaging clients and the biometrics switch. */
export class SettingsController {
  biometrics = new Observable(false);

  // The default app's clients: construct only after the Firebase app is initialised.
  constructor(
    readonly analytics: Analytics = defaultAnalytics,
    readonly messaging: PushMessaging = push,
  ) {}

  setCurrentScreen(screenName: string, screenClass: string): Promise<void> {
    return this.#track(`screen view ${screenName}`, () =>
      this.analytics.logScreenView(screenName, screenClass),
    );
  }

  sendAnalyticsEvent(label: string, value: number): Promise<void> {
    return this.#event('diary_entry', label, value);
  }

  sendDareCompltedEvent(day: number): Promise<void> {
    return this.#event(`dare_completed_${day}`, 'dare_completed', day);
  }

  sendDareFavoriteEvent(day: number): Promise<void> {
    return this.#event(`favorite_dare_${day}`, 'favorite_dare', day);
  }

  processBiometricUse(enabled: boolean): void {
    this.biometrics = new Observable(enabled === true);
    void storage.write('useBiometrics', enabled);
  }

  async initializeFirebaseMessaging(): Promise<void> {
    await initializeFirebaseApp();
    // The rest of the push set-up (message listeners, token, topic, channel, presentation options) goes here.
  }

  #event(name: string, label: string, value: number): Promise<void> {
    return this.#track(`event ${name}`, () => this.analytics.logEvent(name, { string: label, int: value }));
  }

  // Nobody awaits analytics, so a failure would otherwise surface as an unhandled rejection.
  async #track(what: string, call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (error) {
      log(`Exception ${String(error)} (analytics ${what})`);
    }
  }
}

export const settingsController = accessor(SettingsController);
