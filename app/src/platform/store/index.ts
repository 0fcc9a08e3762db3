import { Capacitor } from '@capacitor/core';
import { NativeAppStore } from './capacitor';
import { WebAppStore } from './local';

/** In-app review and this app's page in the platform's app store. */
export interface AppStore {
  /** Whether the platform can show its in-app review prompt at all. */
  isReviewAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}

export const appStore: AppStore = Capacitor.isNativePlatform() ? new NativeAppStore() : new WebAppStore();
