import { Capacitor } from '@capacitor/core';
import { adapterOnFirstUse } from '../adapter';
import type { AppStore } from './definitions';

export type * from './definitions';

const adapter = adapterOnFirstUse<AppStore>('store', () =>
  Capacitor.isNativePlatform()
    ? import('./capacitor').then((m) => new m.NativeAppStore())
    : import('./local').then((m) => new m.WebAppStore()),
);

export const appStore: AppStore = {
  isReviewAvailable: async () => (await adapter()).isReviewAvailable(),
  requestReview: async () => (await adapter()).requestReview(),
  openStoreListing: async () => (await adapter()).openStoreListing(),
};
