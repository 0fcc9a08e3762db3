import { Capacitor } from '@capacitor/core';
import { adapterOnFirstUse } from '../adapter';
import type { Notifications } from './definitions';

export type * from './definitions';

const adapter = adapterOnFirstUse<Notifications>('notifications', () =>
  Capacitor.isNativePlatform()
    ? import('./capacitor').then((m) => new m.CapacitorNotifications())
    : import('./local').then((m) => new m.BrowserNotifications()),
);

export const notifications: Notifications = {
  // Known without loading either adapter: only Android's plugin has channels.
  hasAndroidImplementation: () => Capacitor.getPlatform() === 'android',
  createChannel: async (channel) => (await adapter()).createChannel(channel),
  show: async (notification) => (await adapter()).show(notification),
  requestPermission: async () => (await adapter()).requestPermission(),
};
