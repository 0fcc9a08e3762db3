import { log } from '../../lib/log';
import { nextLocalTime } from '../../lib/localTime';
import { describeError, PlatformError } from '../errors';
import type {
  DailyReminder,
  OneReminder,
  ReminderPermission,
  ReminderReach,
  Reminders,
  ReminderTiming,
} from './definitions';

const SERVICE = 'reminders';
/** The tag of the reminders' notifications: a new one replaces the one still showing. */
export const REMINDER_TAG = 'vowmark-reminder';
/** What the service worker posts to the page when one of its reminder notifications is tapped. */
export const REMINDER_OPENED_MESSAGE = 'vowmark-reminder-opened';
/**
 * The longest the page waits between two looks at the clock. Waiting for hours in one go would miss a change
 * of time zone, and a computer that slept through the time; a look a minute costs nothing.
 */
export const LOOK_EVERY_MS = 60_000;

/** Shows one reminder; `day` is what a tap on it opens (none for the last one). */
export type ShowReminder = (
  reminder: { title: string; body: string; day: number | null },
  onTap: () => void,
) => Promise<void>;

export interface ReminderClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: ReminderClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * A browser has no way to wake a closed page at a time of day, so the reminders live in the open page: it
 * looks at the clock now and then and shows a notification when the time has come, through the service
 * worker where there is one (Android's Chrome allows no other way, and a tap then reaches the app even from
 * a closed tab), else through the page's Notification API.
 */
export class BrowserReminders implements Reminders {
  readonly reach: ReminderReach = 'open-app';
  #daily: { reminder: DailyReminder; shownUpTo: number } | null = null;
  #once: OneReminder | null = null;
  #timer: unknown = null;
  readonly #listeners = new Set<(day: number) => void>();

  constructor(
    private readonly clock: ReminderClock = systemClock,
    private readonly show: ShowReminder = showNotification,
  ) {
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; day?: unknown } | null;
        if (data?.type === REMINDER_OPENED_MESSAGE && Number.isInteger(data.day))
          this.#opened(data.day as number);
      });
    }
  }

  async requestPermission(): Promise<ReminderPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  async timing(): Promise<ReminderTiming> {
    return 'exact';
  }

  async requestExactTiming(): Promise<ReminderTiming> {
    return 'exact';
  }

  async scheduleDaily(reminder: DailyReminder): Promise<ReminderTiming> {
    assertPermission();
    this.#daily = { reminder: { ...reminder }, shownUpTo: this.clock.now() };
    this.#arm();
    return 'exact';
  }

  async cancelDaily(): Promise<void> {
    this.#daily = null;
    this.#arm();
  }

  async scheduleOnce(reminder: OneReminder): Promise<ReminderTiming> {
    assertPermission();
    this.#once = { ...reminder, at: new Date(reminder.at) };
    this.#arm();
    return 'exact';
  }

  async cancelOnce(): Promise<void> {
    this.#once = null;
    this.#arm();
  }

  onOpened(listener: (day: number) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #opened(day: number): void {
    for (const listener of [...this.#listeners]) listener(day);
  }

  #nextDaily(): number | null {
    if (!this.#daily) return null;
    const { reminder, shownUpTo } = this.#daily;
    return nextLocalTime(shownUpTo, reminder.hour, reminder.minute);
  }

  #arm(): void {
    if (this.#timer !== null) this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    const due = [this.#nextDaily(), this.#once?.at.getTime() ?? null].filter((t): t is number => t !== null);
    if (due.length === 0) return;
    const wait = Math.min(...due) - this.clock.now();
    this.#timer = this.clock.setTimeout(() => this.#look(), Math.max(0, Math.min(wait, LOOK_EVERY_MS)));
  }

  #look(): void {
    this.#timer = null;
    const now = this.clock.now();
    const daily = this.#daily;
    const next = this.#nextDaily();
    if (daily && next !== null && now >= next) {
      // Once, however long the page slept past the time: the next one is the next day's.
      daily.shownUpTo = now;
      const { title, body, day } = daily.reminder;
      this.#present({ title, body, day });
    }
    const once = this.#once;
    if (once && now >= once.at.getTime()) {
      this.#once = null;
      this.#present({ title: once.title, body: once.body, day: null });
    }
    this.#arm();
  }

  #present(reminder: { title: string; body: string; day: number | null }): void {
    const { day } = reminder;
    this.show(reminder, () => {
      if (day !== null) this.#opened(day);
    }).catch((error: unknown) => {
      // Nobody is there to tell: the permission was taken back, or the browser refused.
      log(`Exception ${describeError(error)} (showing a reminder)`);
    });
  }
}

function assertPermission(): void {
  if (typeof Notification === 'undefined') {
    throw new PlatformError(SERVICE, 'not_available', 'this browser has no Notification API');
  }
  if (Notification.permission !== 'granted') {
    throw new PlatformError(
      SERVICE,
      'permission_denied',
      `notification permission is ${Notification.permission}`,
    );
  }
}

async function showNotification(
  { title, body, day }: { title: string; body: string; day: number | null },
  onTap: () => void,
): Promise<void> {
  assertPermission();
  const registration =
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration?.active) {
    await registration.showNotification(title, { body, tag: REMINDER_TAG, data: { day } });
    return;
  }
  const notification = new Notification(title, { body, tag: REMINDER_TAG });
  notification.onclick = () => {
    window.focus();
    notification.close();
    onTap();
  };
}
