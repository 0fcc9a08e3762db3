// Stand-ins for the services that cannot run in Node; each implements the app's own interface.
import type { DeviceIdentity, DeviceInfo } from '../src/platform/device';
import { PlatformError } from '../src/platform/errors';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationPermission,
  Notifications,
} from '../src/platform/notifications';
import type { PushInstallation, TokenStore } from '../src/platform/push/local';

/** A phone's identity, changeable between tests. */
export class FakeDevice implements DeviceInfo {
  constructor(public identity: DeviceIdentity = { brand: 'samsung', identifier: 'a1b2c3d4e5f60718' }) {}

  async getInfo(): Promise<DeviceIdentity> {
    return { ...this.identity };
  }
}

/** Android's notification service, as far as the app can see it: channels, shown notifications, permission. */
export class RecordingNotifications implements Notifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  permissionRequests = 0;

  constructor(
    public android = true,
    public permission: NotificationPermission = 'granted',
  ) {}

  hasAndroidImplementation(): boolean {
    return this.android;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push({ ...channel });
  }

  /** Like Android 13 and browsers: nothing shows without the permission. */
  async show(notification: LocalNotification): Promise<void> {
    if (this.permission !== 'granted') throw new PlatformError('notifications', 'permission_denied');
    this.shown.push(structuredClone(notification));
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests += 1;
    return this.permission;
  }
}

export class MemoryTokens implements TokenStore {
  constructor(
    public token: string | null = null,
    public secret: string | null = null,
  ) {}

  read(): PushInstallation | null {
    return this.token !== null && this.secret !== null ? { token: this.token, secret: this.secret } : null;
  }

  write({ token, secret }: PushInstallation): void {
    this.token = token;
    this.secret = secret;
  }
}
