import { setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthController } from './features/auth/controller/AuthController';
import { CommentController } from './features/dares/controller/CommentController';
import { DareController } from './features/dares/controller/DareController';
import { MyApp } from './shell/MyApp';
import { firebaseMessagingBackgroundHandler } from './features/settings/controller/backgroundHandler';
import { storage } from './preferences/storage';
import { SettingsController, settingsController } from './features/settings/controller/SettingsController';
import { log } from './lib/log';
import { lazyPut } from './lib/registry';
import { initializeFirebaseApp } from './platform/firebase';
import { push } from './platform/push';
import { followPagesWithFocus } from './ui/pageFocus';
import { keepStartScreenInStep, rememberStartScreen } from './ui/startScreen';
import { showStartProblem } from './ui/startProblem';
import { applyTextSize } from './ui/textSize';
import { config } from './config';
import { whenIdle } from './lib/whenIdle';
import { keepAppOnDevice } from './shell/appUpdate';

/** Registers the controllers and completes with the store's load result once persisted values are in memory. */
export async function initialize(): Promise<boolean> {
  lazyPut(AuthController, () => new AuthController());
  lazyPut(DareController, () => new DareController());
  lazyPut(CommentController, () => new CommentController());
  lazyPut(SettingsController, () => new SettingsController());
  const loaded = await storage.load();
  // Also after an update or a cleared browser store, the next start's start-up screen matches the preferences.
  rememberStartScreen();
  applyTextSize();
  return loaded;
}

export async function main(): Promise<void> {
  if (config.baseUrlProblem) {
    showStartProblem(config.baseUrlProblem);
    return;
  }
  keepStartScreenInStep();
  // The read of the stored preferences, started by main.tsx, overlaps the steps below. `initialize` still
  // awaits it before the root view is shown, and writes made meanwhile survive it.
  void storage.load();
  setupIonicReact({ mode: 'md' });
  followPagesWithFocus();
  await initializeFirebaseApp();
  push
    .registerBackgroundHandler(firebaseMessagingBackgroundHandler)
    .catch((error: unknown) =>
      log(`Exception ${String(error)} (registering the background message handler)`),
    );
  await settingsController.initializeFirebaseMessaging();
  await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  await initialize();
  const root = document.getElementById('root');
  if (!root) throw new Error('Start-up: the page has no #root element');
  createRoot(root).render(createElement(MyApp));
  // The reminder and its platform code load once the first screen is up and the page has a moment (the first
  // paint after the root view comes before the home page's own); set again at every start, it follows what
  // changed meanwhile (days completed elsewhere, a time zone crossed).
  whenIdle(() => {
    import('./features/reminder/controller/ReminderController')
      .then(({ reminderController }) => reminderController.start())
      .catch((error: unknown) => log(`Exception ${String(error)} (setting the daily reminder)`));
  });
  keepAppOnDevice();
  // The marks and the couple from the backend can wait until the list is up, and their code for the first
  // download.
  whenIdle(() => {
    import('./shell/followSession')
      .then(({ followSession }) => followSession())
      .catch((error: unknown) => log(`Exception ${String(error)} (following the session)`));
  });
}
