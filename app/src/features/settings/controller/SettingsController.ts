import { config } from '../../../config';
import { log } from '../../../lib/log';
import { Observable } from '../../../lib/observable';
import { accessor } from '../../../lib/registry';
import { analytics as defaultAnalytics, type Analytics } from '../../../platform/analytics';
import { deviceInfo as defaultDeviceInfo, type DeviceInfo } from '../../../platform/device';
import { isPlatformError } from '../../../platform/errors';
import { initializeFirebaseApp } from '../../../platform/firebase';
import {
  notifications as defaultNotifications,
  type NotificationChannel,
  type NotificationPermission,
  type Notifications,
} from '../../../platform/notifications';
import { push, type PushMessage, type PushMessaging } from '../../../platform/push';
import {
  checkDeviceRegistration,
  findDeviceRegistration,
  registerDevice,
  updateDevice,
  type DeviceIdentityMap,
} from '../../../api/devices';
import { storage } from '../../../preferences/storage';

export const INFO_TOPIC = 'info_topic';

export const infoChannel: NotificationChannel = {
  id: `${config.applicationId}/info`,
  name: 'Vowmark Notification',
  description: 'This channel is used for Vowmark notifications.',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

/** Owns the analytics and messaging clients and the biometrics switch. */
export class SettingsController {
  /** One observable for the controller's life, so that whoever subscribed hears every change. */
  readonly biometrics = new Observable(false);

  /** The answer to the last notification permission request; null until one was made. */
  notificationPermission: NotificationPermission | null = null;

  // The default app's clients: construct only after the Firebase app is initialised.
  constructor(
    readonly analytics: Analytics = defaultAnalytics,
    readonly messaging: PushMessaging = push,
    readonly notifications: Notifications = defaultNotifications,
    readonly device: DeviceInfo = defaultDeviceInfo,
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
    this.biometrics.value = enabled === true;
    void storage.write('useBiometrics', enabled);
  }

  async initializeFirebaseMessaging(): Promise<void> {
    await initializeFirebaseApp();
    await this.messaging.initialize();
    this.messaging.onMessage((message) => this.#showForegroundMessage(message));
    this.messaging.onMessageOpened((message) => {
      log('A new messageopen app event was published');
      log(message.notification?.body ?? 'null');
    });
    // Only the steps that may reach the network are left running, so start-up never waits for it.
    if (!storage.readString('firebaseMSGtoken')) {
      this.messaging.getToken().then(
        (token) => {
          if (token) void storage.write('firebaseMSGtoken', token);
        },
        (error: unknown) => log(`Exception ${String(error)} (fetching the push token)`),
      );
    }
    this.messaging
      .subscribeToTopic(INFO_TOPIC)
      .catch((error: unknown) => log(`Exception ${String(error)} (subscribing to ${INFO_TOPIC})`));
    if (this.notifications.hasAndroidImplementation()) await this.notifications.createChannel(infoChannel);
    await this.messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  }

  async getDeviceInfo(): Promise<DeviceIdentityMap> {
    const { brand, identifier } = await this.device.getInfo();
    return { name: brand, type: 'android', device_id: identifier };
  }

  async processEnableNotifications(enabled: boolean): Promise<boolean> {
    // Without the permission nothing would ever show; asked only when the user turns notifications on.
    if (enabled) await this.#askNotificationPermission();
    await processNotificationStatus(enabled);
    if (!enabled) await storage.remove('enableNotofications');
    return enabled;
  }

  async #askNotificationPermission(): Promise<void> {
    try {
      this.notificationPermission = await this.notifications.requestPermission();
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      log(`Exception ${String(error)} (requesting the notification permission)`);
      this.notificationPermission = 'denied';
    }
    if (this.notificationPermission !== 'granted')
      log(`Notification permission ${this.notificationPermission}`);
  }

  async #showForegroundMessage(message: PushMessage): Promise<void> {
    log('Message in the foreground!');
    log('Message data: ' + JSON.stringify(message.data));
    const notification = message.notification;
    if (!notification?.android) return;
    await this.notifications.show({
      id: notificationId(message),
      title: notification.title ?? '',
      body: notification.body ?? '',
      channel: { id: infoChannel.id, name: infoChannel.name, description: infoChannel.description },
      smallIcon: '@mipmap/ic_lancher',
    });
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

/**
 * A 32-bit FNV-1a hash of the notification part. The message id is hashed with it, so two messages with
 * the same text still make two entries instead of one replacing the other.
 */
function notificationId(message: PushMessage): number {
  const text = JSON.stringify([message.messageId, message.notification]);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

export const settingsController = accessor(SettingsController);

// The device flows sit beside the controller they reach through `settingsController`, so that the
// API client below them never imports a feature back.

/** Registers this device with its push token for the signed-in user, unless the backend knows it already. */
export async function checkAndRegisterDevice(): Promise<void> {
  const device = await settingsController.getDeviceInfo();
  const mustRegister = await checkDeviceRegistration(device.device_id);
  if (!storage.readString('firebaseMSGtoken')) {
    const token = await settingsController.messaging.getToken();
    if (token) void storage.write('firebaseMSGtoken', token);
  }
  if (!mustRegister) return;
  await registerDevice(
    device,
    storage.readInt('userId') ?? null,
    storage.readString('firebaseMSGtoken') ?? null,
  );
}

/** Sets the device's "active" flag at the backend, or registers the device when the backend does not know it. */
export async function processNotificationStatus(active: boolean): Promise<void> {
  const device = await settingsController.getDeviceInfo();
  const registration = await findDeviceRegistration(device.device_id);
  if (!registration) {
    await checkAndRegisterDevice();
    return;
  }
  await updateDevice(registration, active);
  void storage.write('enableNotofications', true);
}
