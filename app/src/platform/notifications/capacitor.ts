/*
 * Shows local notifications and manages their channels through the Capacitor plugin. Plugin calls
 * go through one helper, which turns a rejection into a PlatformError naming the operation.
 * Showing a notification first makes sure its channel exists, so callers need not have created it
 * beforehand.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import { describeError, PlatformError } from '../errors';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationPermission,
  Notifications,
} from './definitions';

const SERVICE = 'notifications';
/**
 * The plugin takes importance as a number, so 'high' is sent as 4.
 */
const IMPORTANCE = { default: 3, high: 4 } as const;

/** Local notifications through the Capacitor plugin. */
export class CapacitorNotifications implements Notifications {
  hasAndroidImplementation(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // The plugin can neither silence a channel nor hide its badge; Android's defaults are sound and badge on.
    if (!channel.sound || !channel.badge) {
      // Thrown outside call, which would otherwise wrap it and replace the code 'unsupported' with
      // 'failed'.
      throw new PlatformError(
        SERVICE,
        'unsupported',
        `channel ${channel.id}: only channels with sound and badge`,
      );
    }
    await call('createChannel', () =>
      LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        vibration: channel.vibration,
        lights: channel.lights,
      }),
    );
  }

  async show({ id, title, body, channel, smallIcon }: LocalNotification): Promise<void> {
    const { channels } = await call('listChannels', () => LocalNotifications.listChannels());
    // An existing channel is left as it is. A missing one is created from just the id, name and
    // description, so a channel that needs a set importance or vibration has to be made with
    // createChannel before the first show.
    if (!channels.some((existing: Channel) => existing.id === channel.id)) {
      await call('createChannel', () => LocalNotifications.createChannel({ ...channel }));
    }
    await call('schedule', () =>
      LocalNotifications.schedule({ notifications: [{ id, title, body, channelId: channel.id, smallIcon }] }),
    );
  }

  async requestPermission(): Promise<NotificationPermission> {
    const { display } = await call('requestPermissions', () => LocalNotifications.requestPermissions());
    // Anything but a clear yes or no counts as still to be asked, including
    // 'prompt-with-rationale'.
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  }
}

/**
 * Takes a function rather than a promise, so an exception thrown while starting the operation is
 * caught as well.
 */
async function call<T>(operation: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the plugin's own error would reach the caller.
    return await run();
  } catch (error) {
    throw new PlatformError(SERVICE, 'failed', `${operation}: ${describeError(error)}`, { cause: error });
  }
}
