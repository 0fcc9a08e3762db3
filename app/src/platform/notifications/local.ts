import { describeError, PlatformError } from '../errors';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationPermission,
  Notifications,
} from './definitions';

const SERVICE = 'notifications';

/** The browser's Notification API: notifications show only with the user's permission, and there are no channels. */
export class BrowserNotifications implements Notifications {
  hasAndroidImplementation(): boolean {
    return false;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    throw new PlatformError(
      SERVICE,
      'unimplemented',
      `a browser has no notification channels (${channel.id})`,
    );
  }

  async show({ id, title, body }: LocalNotification): Promise<void> {
    const api = notificationApi();
    if (api.permission !== 'granted') {
      throw new PlatformError(SERVICE, 'permission_denied', `notification permission is ${api.permission}`);
    }
    try {
      // The tag plays the id's part: a second notification with the same id replaces the first.
      new api(title, { body, tag: String(id) });
    } catch (error) {
      throw new PlatformError(SERVICE, 'failed', describeError(error), { cause: error });
    }
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }
}

function notificationApi(): typeof Notification {
  if (typeof Notification === 'undefined') {
    throw new PlatformError(SERVICE, 'not_available', 'this browser has no Notification API');
  }
  return Notification;
}
