import { log } from '../../lib/log';
import type { MessageHandler, PushMessage } from './definitions';

/** The handlers of one message stream; each runs on its own, so one that fails stops neither the others nor the stream. */
export class MessageHandlers {
  readonly #handlers: MessageHandler[] = [];

  constructor(private readonly stream: string) {}

  add(handler: MessageHandler): void {
    this.#handlers.push(handler);
  }

  async deliver(message: PushMessage): Promise<void> {
    for (const handler of this.#handlers) {
      try {
        await handler(message);
      } catch (error) {
        log(`Exception ${String(error)} (${this.stream} handler, message ${message.messageId ?? 'null'})`);
      }
    }
  }
}
