import { Capacitor } from '@capacitor/core';
import { log } from '../../lib/log';
import { adapterOnFirstUse } from '../adapter';
import type { Reminders } from './definitions';

export type * from './definitions';

const adapter = adapterOnFirstUse<Reminders>('reminders', () =>
  Capacitor.isNativePlatform()
    ? import('./capacitor').then((m) => new m.CapacitorReminders())
    : import('./local').then((m) => new m.BrowserReminders()),
);

export const reminders: Reminders = {
  // Known without loading either adapter.
  reach: Capacitor.isNativePlatform() ? 'device' : 'open-app',
  requestPermission: async () => (await adapter()).requestPermission(),
  timing: async () => (await adapter()).timing(),
  requestExactTiming: async () => (await adapter()).requestExactTiming(),
  scheduleDaily: async (reminder) => (await adapter()).scheduleDaily(reminder),
  cancelDaily: async () => (await adapter()).cancelDaily(),
  scheduleOnce: async (reminder) => (await adapter()).scheduleOnce(reminder),
  cancelOnce: async () => (await adapter()).cancelOnce(),
  onOpened: (listener) => {
    let stop: (() => void) | null = null;
    let stopped = false;
    adapter().then(
      (loaded) => {
        if (!stopped) stop = loaded.onOpened(listener);
      },
      (error: unknown) => log(`Exception ${String(error)} (listening for reminder taps)`),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  },
};
