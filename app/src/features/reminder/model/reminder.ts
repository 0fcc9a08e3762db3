import type { Vowmark } from '../../dares/model/dares';

export interface ReminderTime {
  hour: number;
  minute: number;
}

/** Until the user picks another: early enough to do the day's dare that day. */
export const DEFAULT_REMINDER_TIME = '08:00';

/** "HH:MM" on the 24-hour clock, as a time field gives it and the preference keeps it. */
export function parseReminderTime(text: string | undefined): ReminderTime | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text ?? '');
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

export function formatReminderTime({ hour, minute }: ReminderTime): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** The stored time, or the default where none (or a damaged one) is stored. */
export function reminderTimeOf(stored: string | undefined): ReminderTime {
  return parseReminderTime(stored) ?? (parseReminderTime(DEFAULT_REMINDER_TIME) as ReminderTime);
}

/** The notification of a day: it names the day and its title. */
export function reminderTextOf(dare: Vowmark): { title: string; body: string } {
  return {
    title: `Day ${dare.day} of 40: ${dare.title}`,
    body: "Today's dare is waiting for you both. Tap to open it.",
  };
}

/** Shown once, at the reminder's time after the fortieth day is done; then the reminder stops. */
export const LAST_WORD = {
  title: 'All 40 days, done',
  body: 'Well done, both of you. The reminders stop here; may the love you practised keep growing every day.',
} as const;
