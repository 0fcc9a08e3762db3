/**
 * Notifications the device shows at a time of day the user chose, and the taps on them. Failures are
 * `PlatformError`s of the service "reminders".
 */

/** A notification repeated every day at a local time of day, until it is replaced or cancelled. */
export interface DailyReminder {
  /** 0 to 23 and 0 to 59, in the device's time zone of the moment it shows (not of the moment it was set). */
  hour: number;
  minute: number;
  title: string;
  body: string;
  /** The day a tap on it opens. */
  day: number;
}

/** A notification shown once, at `at`. */
export interface OneReminder {
  at: Date;
  title: string;
  body: string;
}

/**
 * 'exact': shown at the minute asked for. 'inexact': the system may hold it back a little (Android without
 * the exact-alarm permission), which the screen says.
 */
export type ReminderTiming = 'exact' | 'inexact';

/**
 * 'device': the system shows reminders whether the app runs or not, also after a restart of the phone.
 * 'open-app': only while the app is open (a browser tab, or the installed web app's window).
 */
export type ReminderReach = 'device' | 'open-app';

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

export interface Reminders {
  /** Known without loading an adapter. */
  readonly reach: ReminderReach;
  /** Asks the user for the permission to show notifications where the platform still may. */
  requestPermission(): Promise<ReminderPermission>;
  /** How reminders would be timed now. */
  timing(): Promise<ReminderTiming>;
  /** Where the platform lets the app ask for exact timing, asks (the system's own screen); answers the timing then. */
  requestExactTiming(): Promise<ReminderTiming>;
  /** Replaces the daily reminder. Fails without the notification permission. */
  scheduleDaily(reminder: DailyReminder): Promise<ReminderTiming>;
  cancelDaily(): Promise<void>;
  /** Replaces the one-off reminder. Fails without the notification permission. */
  scheduleOnce(reminder: OneReminder): Promise<ReminderTiming>;
  cancelOnce(): Promise<void>;
  /**
   * Calls `listener` with the day of a daily reminder the user tapped, also one tapped before the app was
   * running. Answers a function that stops the listener.
   */
  onOpened(listener: (day: number) => void): () => void;
}
