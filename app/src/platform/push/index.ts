import { LocalPush } from './local';

/** One received push message, as the handlers see it. */
export interface PushMessage {
  messageId: string | null;
  data: Record<string, string>;
  notification?: { title?: string; body?: string; android?: Record<string, unknown> };
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushMessaging {
  /** The handler may run where none of the app's start-up has happened; it must set up what it uses. */
  registerBackgroundHandler(handler: BackgroundMessageHandler): Promise<void>;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
}

// The Firebase Cloud Messaging adapter joins here with the rest of the push set-up.
export const push: PushMessaging = new LocalPush();
