import { log } from '../../lib/log';
import type { BackgroundMessageHandler, PresentationOptions, PushMessage, PushMessaging } from './index';

/** Push messaging on this machine: keeps the handler and options so that locally relayed messages obey them. */
export class LocalPush implements PushMessaging {
  backgroundHandler: BackgroundMessageHandler | null = null;
  presentationOptions: PresentationOptions | null = null;

  async registerBackgroundHandler(handler: BackgroundMessageHandler): Promise<void> {
    this.backgroundHandler = handler;
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentationOptions = { ...options };
  }

  /** Hands a message that arrived while the app was in the background to the registered handler. */
  async deliverInBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) {
      log(`Push: background message ${message.messageId ?? 'null'} arrived before a handler was registered`);
      return;
    }
    await this.backgroundHandler(message);
  }
}
