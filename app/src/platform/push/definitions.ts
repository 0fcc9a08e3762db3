/** One received push message, as the handlers see it. */
export interface PushMessage {
  messageId: string | null;
  data: Record<string, string>;
  notification?: PushNotification;
}

export interface PushNotification {
  title?: string;
  body?: string;
  /** Present only when the message carries an Android-specific notification part. */
  android?: Record<string, unknown>;
}

export type MessageHandler = (message: PushMessage) => void | Promise<void>;
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushMessaging {
  /** Prepares the client; never waits for the network, so start-up works offline. */
  initialize(): Promise<void>;
  /** Messages received while the app is in the foreground. A failing handler is logged; delivery goes on. */
  onMessage(handler: MessageHandler): void;
  /** Messages whose notification the user opened the app from. */
  onMessageOpened(handler: MessageHandler): void;
  /** The handler may run where none of the app's start-up has happened; it must set up what it uses. */
  registerBackgroundHandler(handler: BackgroundMessageHandler): Promise<void>;
  /** This installation's push token; null when the service has none to give. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
}
