export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'default' | 'high';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

/** A notification shown at once, on a channel that is created with default settings if it does not exist. */
export interface LocalNotification {
  /** A 32-bit integer; a second notification with the same id replaces the first. */
  id: number;
  title: string;
  body: string;
  channel: Pick<NotificationChannel, 'id' | 'name' | 'description'>;
  /** An Android resource name, such as "@mipmap/ic_launcher". */
  smallIcon: string;
}

export interface Notifications {
  /** Whether channels exist here, as they do on Android. */
  hasAndroidImplementation(): boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Fails with a platform error when the notification cannot be shown, permission missing included. */
  show(notification: LocalNotification): Promise<void>;
  /** Asks the user where the platform still may; answers what holds afterwards. */
  requestPermission(): Promise<NotificationPermission>;
}
