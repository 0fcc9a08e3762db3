import { log } from '../../../lib/log';
import { initializeFirebaseApp } from '../../../platform/firebase';
import type { PushMessage } from '../../../platform/push';

/**
 * Handles a push message that arrived while the app was in the background. It may run where no start-up
 * has happened, so it sets Firebase up itself and touches no other app object.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await initializeFirebaseApp();
  log(`Handling a background message ${message.messageId}`);
}
