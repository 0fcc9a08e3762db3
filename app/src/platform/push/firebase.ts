import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import { MessageHandlers } from './handlers';
import type {
  BackgroundMessageHandler,
  MessageHandler,
  PresentationOptions,
  PushMessage,
  PushMessaging,
} from './definitions';

/** Firebase Cloud Messaging through the Capacitor plugin. */
export class FirebasePush implements PushMessaging {
  readonly #received = new MessageHandlers('foreground message');
  readonly #opened = new MessageHandlers('opened message');
  #listening: Promise<void> | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  presentationOptions: PresentationOptions | null = null;

  initialize(): Promise<void> {
    this.#listening ??= Promise.all([
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
        this.#received.deliver(toMessage(notification)),
      ),
      FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
        this.#opened.deliver(toMessage(notification)),
      ),
    ]).then(
      () => undefined,
      (error: unknown) => {
        this.#listening = null;
        throw error;
      },
    );
    return this.#listening;
  }

  onMessage(handler: MessageHandler): void {
    this.#received.add(handler);
  }

  onMessageOpened(handler: MessageHandler): void {
    this.#opened.add(handler);
  }

  /**
   * Kept, never called: on Android the native SDK handles messages that arrive in the background (the
   * system tray shows their notification part) while the web view may not run at all.
   */
  async registerBackgroundHandler(handler: BackgroundMessageHandler): Promise<void> {
    this.backgroundHandler = handler;
  }

  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token || null;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return FirebaseMessaging.subscribeToTopic({ topic });
  }

  /** Android never presents a push notification in the foreground; on iOS the plugin takes them from capacitor.config. */
  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentationOptions = { ...options };
  }
}

/** The plugin flattens the message: a title or body means a notification part, which on Android is the Android one. */
export function toMessage(notification: Notification): PushMessage {
  const { id, title, body, data, clickAction, link, tag } = notification;
  const message: PushMessage = { messageId: id ?? null, data: stringEntries(data) };
  if (title === undefined && body === undefined) return message;
  message.notification = { title, body };
  if (Capacitor.getPlatform() === 'android') {
    message.notification.android = Object.fromEntries(
      Object.entries({ clickAction, link, tag }).filter(([, value]) => value !== undefined),
    );
  }
  return message;
}

function stringEntries(data: unknown): Record<string, string> {
  if (typeof data !== 'object' || data === null) return {};
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [key, typeof value === 'string' ? value : String(value)]),
  );
}
