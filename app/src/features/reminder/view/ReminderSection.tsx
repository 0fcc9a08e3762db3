/*
 * Draws the reminder's switch, its time field and the notes under them, all read from the reminder
 * controller on each render. A change made by the user goes through one helper, which counts
 * running changes, reports a blocked or failed outcome in the message bar, and then forces a new
 * render. That render is what brings the switch and the field back to the controller's values,
 * since neither keeps a value of its own. The notes also depend on progress through the dares, so
 * marking a day can change them.
 */
import { IonIcon, IonItem, IonSpinner } from '../../../ui/ionic';
import { alarmOutline, timeOutline } from 'ionicons/icons';
import { useId, useReducer, useState } from 'react';
import { log } from '../../../lib/log';
import { showMessageBar } from '../../../lib/messageBar';
import { useObservable } from '../../../lib/observable';
import { describeError } from '../../../platform/errors';
import { dareController } from '../../dares/controller/DareController';
import { NOTIFICATIONS_BLOCKED, Section, SwitchRow } from '../../settings/view/settingsRows';
import { reminderController, type ReminderStatus } from '../controller/ReminderController';
import { formatReminderTime, parseReminderTime } from '../model/reminder';

const CHANGE_FAILED = 'Could not change the daily reminder. Please try again.';

export const BROWSER_REACH =
  'In a browser the reminder shows while The Vowmark is open, in a tab or as an installed app.';
export const INEXACT =
  "Android lets The Vowmark set no exact alarms, so the reminder may come a few minutes late. For the minute you chose, allow “Alarms & reminders” for The Vowmark in Android's settings.";
export const FINISHED = 'All 40 days are completed, so the reminder has stopped.';
export const BLOCKED =
  'Notifications are blocked for The Vowmark, so the reminder cannot show. Allow them in your browser or phone settings.';

/** What the reminder does now, in words: what is set, and what holds it back. */
function notes(on: boolean, time: string, status: ReminderStatus): string[] {
  const said: string[] = [];
  if (on) {
    const { today } = dareController.progress();
    // The order decides which single line is said: blocked notifications win over a finished
    // course, and the daily line comes only when neither holds. With today at 7 and a time of
    // 08:00 it ends in "now Day 7".
    if (status.blocked) said.push(BLOCKED);
    else if (today === null || status.finished) said.push(FINISHED);
    else said.push(`Every day at ${time}, naming the day you are on: now Day ${today}.`);
    // Added to the line above rather than replacing it, but left out when blocked, because a late
    // reminder means nothing if none can show.
    if (!status.blocked && status.timing === 'inexact') said.push(INEXACT);
  }
  // Outside the test of the switch, so a browser user reads this limit even before turning the
  // reminder on.
  if (reminderController.reach === 'open-app') said.push(BROWSER_REACH);
  return said;
}

/** Settings → "Daily reminder": the switch, its time, and what it does on this device. */
export function ReminderSection() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const status = useObservable(reminderController.status);
  // The value is not used here: subscribing redraws the section when a day is marked, and the
  // notes then read the progress afresh.
  useObservable(dareController.marks);
  // A count and not a flag, because changes can overlap: with two running, the first to end leaves
  // 1 and the spinner stays until the second ends.
  const [changing, setChanging] = useState(0);
  const timeField = useId();
  const on = reminderController.isOn;
  const time = formatReminderTime(reminderController.time);
  const said = notes(on, time, status);

  const change = (work: () => Promise<unknown>) => {
    setChanging((n) => n + 1);
    work()
      .then(
        (outcome) => {
          // Blocked is an ordinary outcome of the work and not a rejection, so it has its own
          // message apart from the failure below.
          if (outcome === 'blocked') {
            showMessageBar({ text: NOTIFICATIONS_BLOCKED, color: 'danger', durationMs: 4000 });
          }
        },
        (error: unknown) => {
          log(`Exception ${describeError(error)} (daily reminder)`);
          showMessageBar({ text: CHANGE_FAILED, color: 'danger', durationMs: 4000 });
        },
      )
      .finally(() => {
        // Runs after success and failure alike. The functional update matters, since the closure's
        // own count may be out of date by now.
        setChanging((n) => n - 1);
        rebuild();
      });
  };

  return (
    <Section title="Daily reminder">
      <SwitchRow
        icon={alarmOutline}
        title="Daily reminder"
        checked={on}
        onToggle={(position) =>
          change(() => (position ? reminderController.turnOn() : reminderController.turnOff()))
        }
        busy={
          changing > 0 && (
            <IonSpinner
              slot="end"
              name="crescent"
              className="vm-settings-spinner"
              role="status"
              aria-label="Changing the daily reminder"
            />
          )
        }
      />
      <IonItem>
        <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
        {/* One row that wraps: at a large text size the field goes under its label rather than over it. */}
        <div className="vm-time-row">
          <label htmlFor={timeField}>Reminder time</label>
          <input
            id={timeField}
            type="time"
            className="vm-time-field"
            required
            value={time}
            onChange={(event) => {
              // While a time is being typed the field can report an empty string, which parses to
              // null and so changes nothing.
              const picked = parseReminderTime(event.target.value);
              // A half-typed time, or one cleared: the stored one stays.
              if (picked) change(() => reminderController.setTime(picked));
            }}
          />
        </div>
      </IonItem>
      {said.length > 0 && (
        <IonItem>
          <div className="vm-settings-note" data-testid="reminder-note">
            {said.map((text) => (
              <p key={text}>{text}</p>
            ))}
          </div>
        </IonItem>
      )}
    </Section>
  );
}
