/*
 * Shows what a linked couple share of one day: the account's own entry with the buttons to share
 * or withdraw it, and the spouse's entry to read. `coupleView` decides whether anything is
 * rendered and supplies the spouse's name, while the controller's `entries` observable supplies
 * both sides by day. Actions pass through `run`, which keeps only the running action and a failure
 * message. The card takes the resulting state from `entries`, not from the action's return value.
 */
import { IonButton, IonSpinner } from '../../../ui/ionic';
import { Card } from '../../../ui/Card';
import { useEffect, useState, type ReactNode } from 'react';
import { useObservable } from '../../../lib/observable';
import { coupleController, type OpenedEntry, type Outcome } from '../controller/CoupleController';
import { coupleView, spouseName } from '../controller/coupleView';

/**
 * The calendar day is that of the device's time zone, so the two spouses may read different dates
 * for one sharing.
 */
const shortDate = (iso: string) =>
  new Date(iso).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

type Busy = 'share' | 'stop' | null;

/**
 * Stays clickable while busy; repeated clicks are dropped in `run`. The spinner is hidden from
 * screen readers because `aria-busy` already tells of the wait.
 */
function ActionButton({
  busy,
  label,
  onClick,
  destructive = false,
}: {
  busy: boolean;
  label: string;
  onClick: () => void;
  destructive?: boolean;
}) {
  return (
    <IonButton
      className={destructive ? 'vm-destructive' : 'vm-accent'}
      fill={destructive ? 'outline' : 'solid'}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy && <IonSpinner name="crescent" className="vm-diary-button-spinner" aria-hidden="true" />}
      {label}
    </IonButton>
  );
}

/** What the spouse shared of a day, as this installation can show it. */
function SpouseEntry({ name, entry }: { name: string; entry: OpenedEntry | undefined }) {
  // A missing entry differs from one that exists but can't be opened here: the latter still shows
  // its sharing date, with a note in place of the text.
  if (!entry) return <p className="vm-shared-note">{name} has not shared an entry for this day.</p>;
  return (
    <figure className="vm-spouse-entry" aria-label={`${name}’s entry`} data-testid="spouse-entry">
      <figcaption className="vm-shared-note">
        {name}’s entry, shared on {shortDate(entry.sharedAt)}
      </figcaption>
      {entry.kind === 'opened' ? (
        <blockquote className="vm-shared-text" dir="auto">
          {entry.text}
        </blockquote>
      ) : (
        <p className="vm-shared-unopenable" role="note">
          This entry can’t be opened on this device: it was shared before this device was set up for shared
          entries.
        </p>
      )}
    </figure>
  );
}

/**
 * Under a day's diary, for a linked couple: sharing the entry with the spouse (or no longer), and the entry the
 * spouse shared of the day, read-only.
 */
export function SharedDiary({
  day,
  storedText,
  editing,
}: {
  day: number;
  storedText: string | null;
  editing: boolean;
}) {
  const controller = coupleController();
  const couple = useObservable(coupleView);
  const entries = useObservable(controller.entries);
  const [busy, setBusy] = useState<Busy>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Asks again when the day changes. As an effect above the linked check, it also runs when the
    // card renders nothing.
    void controller.loadEntries();
  }, [controller, day]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, also
  // when the couple becomes linked or unlinked while this is mounted.
  if (couple.kind !== 'linked') return null;
  const name = spouseName(couple.spouse);

  const run = async (what: Exclude<Busy, null>, action: () => Promise<Outcome<true>>) => {
    // One action at a time: sharing and stopping block each other, whichever button was pressed.
    if (busy) return;
    setBusy(what);
    setProblem(null);
    const outcome = await action();
    setBusy(null);
    if (outcome.kind === 'failed') setProblem(outcome.message);
  };
  const share = (text: string) => void run('share', () => controller.share(day, text));
  const stop = () => void run('stop', () => controller.stopSharing(day));

  // Undefined until the entries are loaded, and also when neither side has anything for the day.
  const today = entries.kind === 'loaded' ? entries.byDay.get(day) : undefined;
  const mine = today?.mine;
  let sharing: ReactNode = null;
  // The buttons hand over `storedText`, so they are withheld while the diary is being edited. The
  // spouse's entry stays visible.
  if (entries.kind === 'loaded' && !editing) {
    // With a stored text and nothing shared, sharing is offered. With something shared, its state
    // is shown, whether or not a text is stored. With neither, this part stays empty.
    if (storedText !== null && !mine) {
      sharing = (
        <>
          <p className="vm-shared-note">Only you can read this entry.</p>
          <ActionButton
            busy={busy === 'share'}
            label="Share with my spouse"
            onClick={() => share(storedText)}
          />
        </>
      );
    } else if (mine) {
      // Stored "B" against shared "A" is out of date, so the note says so and "Share this version"
      // appears. Without a stored text there is nothing newer to offer: the shared copy is shown
      // if it opens, and only stopping remains. A shared copy that can't be opened here can't be
      // compared, so it counts as out of date when a text is stored.
      const upToDate = storedText === null || (mine.kind === 'opened' && mine.text === storedText);
      sharing = (
        <>
          <p className="vm-shared-note" data-testid="shared-state">
            {upToDate
              ? `Shared with ${name} on ${shortDate(mine.sharedAt)}.`
              : `${name} sees the version you shared on ${shortDate(mine.sharedAt)}, not this one.`}
          </p>
          {storedText === null && mine.kind === 'opened' && (
            <blockquote className="vm-shared-text" dir="auto">
              {mine.text}
            </blockquote>
          )}
          <div className="vm-shared-actions">
            {!upToDate && storedText !== null && (
              <ActionButton
                busy={busy === 'share'}
                label="Share this version"
                onClick={() => share(storedText)}
              />
            )}
            <ActionButton busy={busy === 'stop'} label="Stop sharing" destructive onClick={stop} />
          </div>
        </>
      );
    }
  }

  // Entries not yet asked for look the same as loading. A failed action is reported only in the
  // loaded branch, next to the buttons it came from, while a failed load replaces the contents
  // with a retry.
  return (
    <Card className="vm-shared-card">
      <h3 className="vm-card-heading">Shared with {name}</h3>
      <hr />
      {entries.kind === 'loading' || entries.kind === 'idle' ? (
        <IonSpinner name="dots" role="progressbar" aria-label="Loading shared entries" />
      ) : entries.kind === 'failed' ? (
        <div role="alert">
          <p className="vm-shared-note">The shared entries could not be loaded.</p>
          <IonButton fill="outline" onClick={() => void controller.loadEntries()}>
            Try again
          </IonButton>
        </div>
      ) : (
        <>
          {sharing}
          {problem && (
            <p role="alert" className="vm-diary-notice">
              {problem}
            </p>
          )}
          <SpouseEntry name={name} entry={today?.spouse} />
        </>
      )}
    </Card>
  );
}
