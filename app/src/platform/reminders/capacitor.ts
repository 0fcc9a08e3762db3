import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import { config } from '../../config';
import { describeError, PlatformError } from '../errors';
import type {
  DailyReminder,
  OneReminder,
  ReminderPermission,
  ReminderReach,
  Reminders,
  ReminderTiming,
} from './definitions';

const SERVICE = 'reminders';
// Apart from the push messages' notifications, whose ids are hashes: small fixed ids of their own.
export const DAILY_ID = 4001;
export const ONCE_ID = 4002;
const DAILY_KIND = 'vowmark-daily-reminder';

export const reminderChannel = {
  id: `${config.applicationId}/reminder`,
  name: 'Daily reminder',
  description: "The day's dare, at the time you chose.",
  importance: 3,
} as const;

/**
 * Android's scheduled notifications through the plugin. A daily reminder is matched to the hour and minute
 * ("on"), which the plugin works out again in the time zone of the moment after each showing and after a
 * restart of the phone; the app's own receiver does so after a change of time zone or clock.
 */
export class CapacitorReminders implements Reminders {
  readonly reach: ReminderReach = 'device';
  readonly #listeners = new Set<(day: number) => void>();

  constructor() {
    // Added at once: a tap that started the app is held by the plugin until someone listens.
    void LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      const day = dayOf(notification);
      if (day === null) return;
      for (const listener of [...this.#listeners]) listener(day);
    }).catch(() => undefined);
  }

  async requestPermission(): Promise<ReminderPermission> {
    const { display } = await call('requestPermissions', () => LocalNotifications.requestPermissions());
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  }

  async timing(): Promise<ReminderTiming> {
    const { exact_alarm } = await call('checkExactNotificationSetting', () =>
      LocalNotifications.checkExactNotificationSetting(),
    );
    return exact_alarm === 'granted' ? 'exact' : 'inexact';
  }

  async requestExactTiming(): Promise<ReminderTiming> {
    const { exact_alarm } = await call('changeExactNotificationSetting', () =>
      LocalNotifications.changeExactNotificationSetting(),
    );
    return exact_alarm === 'granted' ? 'exact' : 'inexact';
  }

  async scheduleDaily({ hour, minute, title, body, day }: DailyReminder): Promise<ReminderTiming> {
    return this.#schedule({
      id: DAILY_ID,
      title,
      body,
      extra: { kind: DAILY_KIND, day },
      // The seconds too: left out, the plugin keeps those of the moment it works the time out.
      schedule: { on: { hour, minute, second: 0 }, allowWhileIdle: true },
    });
  }

  cancelDaily(): Promise<void> {
    return this.#cancel(DAILY_ID);
  }

  async scheduleOnce({ at, title, body }: OneReminder): Promise<ReminderTiming> {
    return this.#schedule({ id: ONCE_ID, title, body, schedule: { at, allowWhileIdle: true } });
  }

  cancelOnce(): Promise<void> {
    return this.#cancel(ONCE_ID);
  }

  onOpened(listener: (day: number) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  async #schedule(
    notification: Omit<LocalNotificationSchema, 'channelId' | 'smallIcon'>,
  ): Promise<ReminderTiming> {
    const { display } = await call('checkPermissions', () => LocalNotifications.checkPermissions());
    if (display !== 'granted') {
      throw new PlatformError(SERVICE, 'permission_denied', `notification permission is ${display}`);
    }
    const { channels } = await call('listChannels', () => LocalNotifications.listChannels());
    if (!channels.some((channel) => channel.id === reminderChannel.id)) {
      await call('createChannel', () => LocalNotifications.createChannel({ ...reminderChannel }));
    }
    await this.#cancel(notification.id);
    await call('schedule', () =>
      LocalNotifications.schedule({
        notifications: [{ ...notification, channelId: reminderChannel.id, smallIcon: 'ic_lancher' }],
      }),
    );
    return this.timing();
  }

  async #cancel(id: number): Promise<void> {
    await call('cancel', () => LocalNotifications.cancel({ notifications: [{ id }] }));
  }
}

function dayOf(notification: LocalNotificationSchema): number | null {
  const extra: unknown = notification.extra;
  if (typeof extra !== 'object' || extra === null) return null;
  const { kind, day } = extra as { kind?: unknown; day?: unknown };
  return kind === DAILY_KIND && Number.isInteger(day) ? (day as number) : null;
}

async function call<T>(operation: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new PlatformError(SERVICE, 'failed', `${operation}: ${describeError(error)}`, { cause: error });
  }
}
