/*
 * Offers two settings rows that take the diary out of the app and bring it back, and tells in a
 * message bar how most attempts ended. An export asks for the format, has a controller function
 * make the file and hands it to the platform. A restore lets the user pick a text file, then
 * passes its text to restoreDiary along with a callback that asks about differing days. Both share
 * `working`, which disables the two rows and puts the spinner in the busy one. Caught errors are
 * logged and shown as a sentence for the user.
 */
import { IonIcon, IonItem, IonLabel, IonSpinner } from '../../../ui/ionic';
import { useAlert } from '../../../ui/alert';
import { archiveOutline, downloadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { log } from '../../../lib/log';
import { showMessageBar } from '../../../lib/messageBar';
import { describeError, isPlatformError } from '../../../platform/errors';
import { files, type HandOverOutcome, type OutgoingFile } from '../../../platform/files';
import { Section } from '../../settings/view/settingsRows';
import { diaryBackupFile, diaryKeepsakeFile } from '../controller/diaryExport';
import { DIARY_FILE_MAX_BYTES, DIARY_FILE_TYPES, DiaryFileRefused } from '../controller/diaryFile';
import {
  restoreDiary,
  restoreSummary,
  type ConflictChoice,
  type DiaryConflict,
} from '../controller/diaryRestore';

const NOT_CHANGED = 'Your diary was not changed.';
export const DIARY_EMPTY = 'Your diary has no entries yet: there is nothing to export.';
const EXPORT_FAILED = 'The diary could not be exported on this device. Please try again.';
const RESTORE_FAILED = `The diary could not be restored. ${NOT_CHANGED}`;

/** What the user is told when a picked file cannot be read as a backup. */
function pickRefusal(error: unknown): string | null {
  // Null means there is no specific sentence for this error, and the caller falls back to
  // RESTORE_FAILED.
  if (!isPlatformError(error) || error.service !== 'files') return null;
  if (error.code === 'too_large') return `That file is too large to be a diary backup. ${NOT_CHANGED}`;
  if (error.code === 'not_text') return `That file is not a diary backup: it is not text. ${NOT_CHANGED}`;
  if (error.code === 'unreadable') return `That file could not be read. ${NOT_CHANGED}`;
  return null;
}

/**
 * Names the row that shows the spinner; the state is null while neither task runs.
 */
type Work = 'export' | 'restore';

/** Settings → "Export diary" (a keepsake PDF or a backup file) and "Restore diary" (from that backup). */
export function DiarySection() {
  const presentAlert = useAlert();
  const [working, setWorking] = useState<Work | null>(null);

  // Spreading `false` adds nothing, so an ordinary message has no `color` key at all.
  const tell = (text: string, danger = false) =>
    showMessageBar({ text, durationMs: 5000, ...(danger && { color: 'danger' as const }) });

  // `make` resolves to null when there is nothing to export. `where` begins the sentence shown
  // after a download, so it needs its article and capital letter.
  const hand = async (make: () => Promise<OutgoingFile | null>, where: string) => {
    setWorking('export');
    try {
      const file = await make();
      // The early return still passes through `finally`, so the rows are enabled again.
      if (!file) return tell(DIARY_EMPTY);
      const outcome: HandOverOutcome = await files.handOver(file);
      // Any other outcome of the hand-over ends without a message from here.
      if (outcome === 'downloaded') tell(`${where} is in your downloads.`);
    } catch (error) {
      log(`Exception ${describeError(error)} (export diary)`);
      tell(EXPORT_FAILED, true);
    } finally {
      setWorking(null);
    }
  };

  // A failure of the early import is dropped, since nothing has been chosen yet and the backup
  // file may be what the user wants.
  const exportDiary = () => {
    // The PDF's code is large: fetching it starts while the user chooses.
    import('../keepsake/keepsakePdf').catch(() => undefined);
    // The handlers start `hand` without returning its promise; it catches its own errors, so
    // nothing is left unhandled.
    void presentAlert({
      header: 'Export diary',
      message: 'A keepsake PDF to keep or print, or a backup file to restore your diary from later.',
      buttons: [
        { text: 'Keepsake PDF', handler: () => void hand(diaryKeepsakeFile, 'The keepsake PDF') },
        { text: 'Backup file', handler: () => void hand(diaryBackupFile, 'The backup file') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  };

  // Once, for every day where the diary and the backup differ.
  const choose = (conflicts: readonly DiaryConflict[]) =>
    new Promise<ConflictChoice | null>((resolve) => {
      const days = conflicts.length === 1 ? '1 day' : `${conflicts.length} days`;
      // The promise settles only in the button handlers. With backdropDismiss off, a tap beside
      // the alert cannot close it and leave the restore waiting for an answer with its spinner on.
      void presentAlert({
        header: 'Entries that differ',
        message: `On ${days} your diary and the backup hold different entries. Keep yours, or take the backup's for those days?`,
        backdropDismiss: false,
        buttons: [
          { text: 'Keep mine', handler: () => resolve('keep-mine') },
          { text: "Take the backup's", handler: () => resolve('take-file') },
          { text: 'Cancel', role: 'cancel', handler: () => resolve(null) },
        ],
      });
    });

  // Picking and restoring have separate `try` blocks because their errors are worded differently:
  // pickRefusal knows the file service's codes, while a DiaryFileRefused carries its own message.
  const restore = async () => {
    let text: string;
    try {
      // Straight from the tap: a browser opens its file chooser only in answer to one.
      const picked = await files.pickTextFile({ accept: DIARY_FILE_TYPES, maxBytes: DIARY_FILE_MAX_BYTES });
      // Without a picked file the restore ends silently, as nothing has been started.
      if (!picked) return;
      text = picked.text;
    } catch (error) {
      log(`Exception ${describeError(error)} (restore diary, picking the file)`);
      return tell(pickRefusal(error) ?? RESTORE_FAILED, true);
    }
    // Set only once there is text to restore, so the rows show no spinner while the file chooser
    // is open.
    setWorking('restore');
    try {
      const result = await restoreDiary(text, choose);
      // An empty result means that nothing was written, and it is reported as an ordinary message,
      // not in the danger colour.
      tell(result ? restoreSummary(result) : `Nothing was restored. ${NOT_CHANGED}`);
    } catch (error) {
      log(`Exception ${describeError(error)} (restore diary)`);
      tell(error instanceof DiaryFileRefused ? error.message : RESTORE_FAILED, true);
    } finally {
      setWorking(null);
    }
  };

  // Gives `false` for the row that is not busy, which React renders as nothing.
  const spinner = (what: Work, label: string) =>
    working === what && (
      <IonSpinner
        slot="end"
        name="crescent"
        className="vm-settings-spinner"
        role="status"
        aria-label={label}
      />
    );

  return (
    <Section title="Diary">
      <IonItem button detail={false} disabled={working !== null} onClick={exportDiary}>
        <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
        <IonLabel>Export diary</IonLabel>
        {spinner('export', 'Exporting the diary')}
      </IonItem>
      <IonItem button detail={false} disabled={working !== null} onClick={() => void restore()}>
        <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
        <IonLabel>Restore diary</IonLabel>
        {spinner('restore', 'Restoring the diary')}
      </IonItem>
    </Section>
  );
}
