/*
 * Draws the settings list and carries out what each row starts. Switch positions and dare counts
 * are read from storage and the controllers while rendering, so a handler that changes them calls
 * `rebuild` to have them read again, while the biometrics and couple values arrive through
 * observables. A notifications change runs against a timer, and whichever ends first settles the
 * spinner. Clearing marks takes a copy of the list first, so that the Undo bar can give it back.
 * Account deletion passes from a dialog loaded on demand to the auth controller, and then to the
 * login screen.
 */
import { IonPage } from '@ionic/react';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonSpinner } from '../../../ui/ionic';
import {
  banOutline,
  checkmarkCircleOutline,
  chevronForward,
  downloadOutline,
  fingerPrint,
  heartOutline,
  keyOutline,
  lockClosedOutline,
  mailOutline,
  notifications,
  people,
  trashOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useReducer, useRef, useState } from 'react';
import { exportAccount } from '../../../api/accountRequests';
import { files } from '../../../platform/files';
import { localDate } from '../../../lib/localDate';
import { log } from '../../../lib/log';
import { showMessageBar } from '../../../lib/messageBar';
import { useObservable } from '../../../lib/observable';
import { describeError, isPlatformError } from '../../../platform/errors';
import { AppBar } from '../../../ui/AppBar';
import { HeaderImage } from '../../../ui/HeaderImage';
import { authController } from '../../auth/controller/AuthController';
import { dareController } from '../../dares/controller/DareController';
import { paths } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import { settingsController } from '../controller/SettingsController';
import { storage } from '../../../preferences/storage';
import { DiarySection } from '../../diary/view/DiarySection';
import { ReminderSection } from '../../reminder/view/ReminderSection';
import { NOTIFICATIONS_BLOCKED, Section, SwitchRow } from './settingsRows';
import { TextSizeSection } from './TextSizeSection';
import { coupleView, spouseName } from '../../couple/controller/coupleView';

/**
 * The dialog's code is fetched when it is first rendered, which needs `deleting` to be true. Until
 * it arrives the Suspense around it shows nothing, and the settings stay visible behind it.
 */
const DeleteAccountDialog = lazy(() => import('./DeleteAccountDialog'));

/** How long the notifications spinner waits for the backend before the user is told. */
export const NOTIFICATIONS_NO_ANSWER_MS = 20_000;

/** How long the bar after a clear offers "Undo". */
const UNDO_MS = 6000;

const NOTIFICATIONS_FAILED = 'Could not change notifications. Please try again.';
const NO_ANSWER = 'The server did not answer. Please try again.';

/**
 * Matches part of the code in either letter case, so a code such as "permission-denied" counts as
 * a refusal. An error that is not a platform error never does, whatever its text says, and gets
 * the general failure message.
 */
const isPermissionDenied = (error: unknown): boolean =>
  isPlatformError(error) && /denied|permission/i.test(error.code);

function ClearRow({
  icon,
  count,
  title,
  emptyTitle,
  label,
  onClear,
}: {
  icon: string;
  /**
   * Decides both the text and whether the button exists. At 0 the row shows `emptyTitle` without a
   * button, so `onClear` cannot start from an empty list; from 1 upwards it shows `title` and
   * "Clear".
   */
  count: number;
  title: string;
  emptyTitle: string;
  /**
   * Spoken by screen readers in place of the bare word "Clear", which is the same on both rows.
   */
  label: string;
  onClear: () => void;
}) {
  return (
    <IonItem>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{count >= 1 ? title : emptyTitle}</IonLabel>
      {count >= 1 && (
        <IonButton slot="end" fill="clear" className="vm-settings-clear" aria-label={label} onClick={onClear}>
          Clear
        </IonButton>
      )}
    </IonItem>
  );
}

/** "Download my data": what the backend holds of the account, as a JSON file handed to the user. */
async function downloadMyData(): Promise<void> {
  // A refused export comes back as a result with `ok` false and its own message, which is shown
  // unchanged. The catch further down deals only with handing over the file.
  const exported = await exportAccount();
  if (!exported.ok) {
    showMessageBar({ text: exported.message, color: 'danger', durationMs: 5000 });
    return;
  }
  try {
    const outcome = await files.handOver({
      name: `vowmark-account-${localDate(new Date())}.json`,
      data: new Blob([exported.json], { type: 'application/json' }),
      title: 'The Vowmark: my account data',
    });
    // Other outcomes pass without a message, because the text is true only when the file went to
    // the downloads.
    if (outcome === 'downloaded')
      showMessageBar({ text: 'Your data is in your downloads', durationMs: 4000 });
  } catch (error) {
    // The log keeps the technical detail, while the user gets a plain sentence without it.
    log(`Exception ${describeError(error)} (download my data)`);
    showMessageBar({ text: 'The file could not be saved on this device', color: 'danger', durationMs: 5000 });
  }
}

/**
 * The account's address, the app's switches, the way to a new password, clearing the dare marks, and the
 * account's own data: the authors it blocked, its download, its deletion.
 */
export function SettingsScreen() {
  const navigator = useNavigator();
  const [downloading, setDownloading] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // The number itself is never read. Raising it forces a render, and that render reads the storage
  // values and the dare counts again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The controller starts false at every launch; the stored choice must already show on the first build.
  useState(() => {
    // The initializer is used for its side effect: it runs during the first render, before
    // `useObservable` below reads the value. An effect would run only after that render, and the
    // switch would first appear off.
    settingsController.biometrics.value = storage.readBool('useBiometrics');
    return true;
  });
  const biometricsOn = useObservable(settingsController.biometrics);
  // The device's answer may arrive after the screen opened.
  const biometricsSupported = useObservable(authController.biometricsSupported);
  // A count and not a flag, because presses can overlap. Two quick presses make it 2, the first
  // answer brings it to 1, and the spinner stays until the second exchange has ended too.
  const [exchanges, setExchanges] = useState(0);
  // Kept in a ref because adding or removing a timer changes nothing on screen, and the cleanup
  // must reach timers started in later renders.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    void settingsController.setCurrentScreen('Settings screen', 'SettingsScreen');
    // The Set is filled and emptied but never replaced, so this one reference still covers timers
    // added after the effect ran.
    const owned = timers.current;
    return () => {
      // A timer left running would show the "did not answer" bar on whatever screen the user has
      // moved to.
      for (const timer of owned) clearTimeout(timer);
      owned.clear();
    };
  }, []);

  const toggleBiometrics = (position: boolean) => {
    settingsController.processBiometricUse(position);
    void settingsController.sendAnalyticsEvent('Enable biometrics', 1);
    rebuild();
  };

  const toggleRememberLogin = (position: boolean) => {
    storage
      .write('isLoggedIn', position)
      .catch((error: unknown) => log(`Exception ${describeError(error)} (remember login)`));
    void settingsController.sendAnalyticsEvent('Persist Login', 1);
    // Runs without waiting for the write, so the switch shows what `readBool` gives right after
    // the call. A rejected write is only logged.
    rebuild();
  };

  const toggleNotifications = (position: boolean) => {
    // Belongs to one press: each call has its own flag and timer, so overlapping exchanges cannot
    // end each other's wait.
    let waiting = true;
    // Timer, success and failure all come through here, and only the first gets true. That keeps
    // `exchanges` falling exactly once per press, so it cannot drop below zero. It reads `timer`,
    // declared just below, and so must not be called before that line has run.
    const stopWaiting = (): boolean => {
      if (!waiting) return false;
      waiting = false;
      clearTimeout(timer);
      timers.current.delete(timer);
      setExchanges((n) => n - 1);
      return true;
    };
    // A backend that never answers must not leave the spinner turning for good.
    const timer = setTimeout(() => {
      if (stopWaiting()) showMessageBar({ text: NO_ANSWER, color: 'danger', durationMs: 4000 });
    }, NOTIFICATIONS_NO_ANSWER_MS);
    timers.current.add(timer);
    setExchanges((n) => n + 1);

    settingsController.processEnableNotifications(position).then(
      () => {
        // The result is ignored on purpose: an answer that comes after the time limit still has to
        // rebuild, so that the switch shows the value now stored.
        stopWaiting();
        rebuild();
        // The exchange goes on without the permission; without a word the switch would just seem dead.
        if (position && settingsController.notificationPermission === 'denied') {
          showMessageBar({ text: NOTIFICATIONS_BLOCKED, color: 'danger', durationMs: 4000 });
        }
      },
      (error: unknown) => {
        log(`Exception ${describeError(error)} (enable notifications)`);
        // Past the time limit the user has already been told that no answer came, so a late
        // failure is logged but raises no second bar.
        if (!stopWaiting()) return;
        const text = isPermissionDenied(error) ? NOTIFICATIONS_BLOCKED : NOTIFICATIONS_FAILED;
        showMessageBar({ text, color: 'danger', durationMs: 4000 });
      },
    );
    void settingsController.sendAnalyticsEvent('Enable notifications', 1);
  };

  // One press clears weeks of marks: for a few seconds they can be had back.
  const offerUndo = (text: string, restore: () => void) =>
    showMessageBar({
      text,
      durationMs: UNDO_MS,
      action: {
        text: 'Undo',
        handler: () => {
          // Restoring comes first, because the rebuild counts the marks again and would otherwise
          // still find the list empty.
          restore();
          rebuild();
        },
      },
    });

  const couple = useObservable(coupleView);

  const download = () => {
    // The row stays pressable while the spinner turns, so a second press is dropped here and does
    // not start another export.
    if (downloading) return;
    setDownloading(true);
    // `finally` frees the row after success and failure alike; otherwise one failed attempt would
    // block further downloads until the screen is opened again.
    void downloadMyData().finally(() => setDownloading(false));
  };

  // The dialog reports whether the diary was erased too, and this only chooses the closing
  // message. The dialog closes at once, but the login screen and the message wait until the auth
  // controller has finished.
  const accountDeleted = (diaryErased: boolean) => {
    setDeleting(false);
    void authController.accountDeleted().then(() => {
      navigator.root(paths.login);
      showMessageBar({
        text: diaryErased
          ? 'Your account and your diary on this device are deleted'
          : 'Your account is deleted. Your diary stays on this device',
        durationMs: 5000,
      });
    });
  };

  const email = storage.readString('email') ?? '';
  // Counted on each render, so the rebuild after a clear or an undo is enough to switch the row
  // between its two forms.
  const favourites = dareController.countFavouritesDares();
  const completed = dareController.countcompletedDares();

  return (
    <IonPage className="vm-settings">
      <AppBar start="back" />
      <IonContent>
        <HeaderImage />
        <h1 className="vm-screen-title">Settings</h1>
        <Section title="Account">
          <IonItem>
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            <IonLabel data-testid="settings-email" dir="auto">
              {email}
            </IonLabel>
          </IonItem>
        </Section>
        <Section title="Security">
          {biometricsSupported ? (
            <SwitchRow
              icon={fingerPrint}
              title="Use Biometrics"
              checked={biometricsOn}
              onToggle={toggleBiometrics}
            />
          ) : (
            <IonItem>
              <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
              <IonLabel>Not supported</IonLabel>
            </IonItem>
          )}
          <SwitchRow
            icon={keyOutline}
            title="Remember login"
            checked={storage.readBool('isLoggedIn')}
            onToggle={toggleRememberLogin}
          />
          <SwitchRow
            icon={notifications}
            title="Enable Notifications"
            checked={storage.readBool('enableNotofications')}
            onToggle={toggleNotifications}
            busy={
              exchanges > 0 && (
                <IonSpinner
                  slot="end"
                  name="crescent"
                  className="vm-settings-spinner"
                  role="status"
                  aria-label="Changing notifications"
                />
              )
            }
          />
          <IonItem button detail={false} onClick={() => navigator.push(paths.changePassword)}>
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonLabel>Change password</IonLabel>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
        </Section>
        <Section title="Manage Dares">
          <ClearRow
            icon={heartOutline}
            count={favourites}
            title="Clear Favourites"
            emptyTitle="No favourites to clear"
            label="Clear favourites"
            onClear={() => {
              // Must be read before the clear, since this copy is what Undo hands back. With three
              // favourites the row goes from "Clear Favourites" to "No favourites to clear", and
              // Undo passes those same three numbers to the controller.
              const cleared = storage.readIntList('favourites');
              dareController.clearFavouritesDares();
              rebuild();
              offerUndo('Favourites cleared', () => dareController.restoreFavouritesDares(cleared));
            }}
          />
          <ClearRow
            icon={checkmarkCircleOutline}
            count={completed}
            title="Clear Completed"
            emptyTitle="No completed dares"
            label="Clear completed dares"
            onClear={() => {
              // Same order as for favourites, but under its own key, so each Undo bar restores
              // only the list it was shown for.
              const cleared = storage.readIntList('completed');
              dareController.clearCompletedDares();
              rebuild();
              offerUndo('Completed dares cleared', () => dareController.restoreCompletedDares(cleared));
            }}
          />
        </Section>
        <ReminderSection />
        <TextSizeSection />
        <DiarySection />
        <Section title="Our couple">
          <IonItem
            button
            detail={false}
            onClick={() => navigator.push(paths.couple)}
            data-testid="our-couple"
          >
            <IonIcon slot="start" icon={people} aria-hidden="true" />
            <IonLabel dir="auto">
              {couple.kind === 'linked' ? `Linked with ${spouseName(couple.spouse)}` : 'Link with my spouse'}
            </IonLabel>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
        </Section>
        <Section title="Privacy">
          <IonItem button detail={false} onClick={() => navigator.push(paths.blockedUsers)}>
            <IonIcon slot="start" icon={banOutline} aria-hidden="true" />
            <IonLabel>Blocked users</IonLabel>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
          <IonItem button detail={false} onClick={download} aria-busy={downloading}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            <IonLabel>Download my data</IonLabel>
            {downloading && (
              <IonSpinner
                slot="end"
                name="crescent"
                className="vm-settings-spinner"
                role="status"
                aria-label="Preparing your data"
              />
            )}
          </IonItem>
          <IonItem button detail={false} className="vm-settings-danger" onClick={() => setDeleting(true)}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <IonLabel>Delete account</IonLabel>
          </IonItem>
        </Section>
      </IonContent>
      {deleting && (
        <Suspense fallback={null}>
          <DeleteAccountDialog isOpen onClose={() => setDeleting(false)} onDeleted={accountDeleted} />
        </Suspense>
      )}
    </IonPage>
  );
}
