import { Capacitor } from '@capacitor/core';
import { adapterOnFirstUse } from '../adapter';
import type { ShareSheet } from './definitions';

export type * from './definitions';

const adapter = adapterOnFirstUse<ShareSheet>('share', () =>
  Capacitor.isNativePlatform()
    ? import('./capacitor').then((m) => new m.NativeShareSheet())
    : import('./local').then((m) => new m.WebShareSheet()),
);

export const shareSheet: ShareSheet = {
  share: async (content) => (await adapter()).share(content),
};
