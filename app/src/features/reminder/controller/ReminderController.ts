import { log } from '../../../lib/log';
import { nextLocalTime } from '../../../lib/localTime';
import { Observable } from '../../../lib/observable';
import { describeError, isPlatformError } from '../../../platform/errors';
import {
  reminders as defaultReminders,
  type ReminderReach,
  type Reminders,
  type ReminderTiming,
} from '../../../platform/reminders';
import { storage } from '../../../preferences/storage';
import { dareController } from '../../dares/controller/DareController';
import {
  LAST_WORD,
  reminderTextOf,
  reminderTimeOf,
  formatReminderTime,
  type ReminderTime,
} from '../model/reminder';

export interface ReminderStatus {
  /** How the reminder was last set: 'inexact' where the system may hold it back. Null while none is set. */
  timing: ReminderTiming | null;
  /** On, but all forty days are done: it has stopped. */
  finished: boolean;
  /** On, but the system no longer lets the app show notifications. */
  blocked: boolean;
}

const sameStatus = (a: ReminderStatus, b: ReminderStatus) =>
  a.timing === b.timing && a.finished === b.finished && a.blocked === b.blocked;

const OFF: ReminderStatus = { timing: null, finished: false, blocked: false };

/** 'on': set. 'blocked': the user (or the system) refused notifications, so it stays off. */
export type TurnOnOutcome = 'on' | 'blocked';

/**
 * Keeps the device's scheduled reminder in step with the switch, the time and the days completed: it names
 * today's day (the first not yet completed, as the home list does) and moves on as days are completed. Once
 * all forty are done it stops, with a last word at the next reminder time.
 */
export class ReminderController {
  readonly status = new Observable<ReminderStatus>(OFF, sameStatus);
  #queue: Promise<void> = Promise.resolve();
  #stop: (() => void) | null = null;
  #allDone = false;

  constructor(
    private readonly platform: Reminders = defaultReminders,
    private readonly now: () => number = Date.now,
  ) {}

  get reach(): ReminderReach {
    return this.platform.reach;
  }

  get isOn(): boolean {
    return storage.readBool('dailyReminder');
  }

  get time(): ReminderTime {
    return reminderTimeOf(storage.readString('reminderTime'));
  }

  /** Sets the reminder as the preferences have it, and from now on follows their changes. */
  start(): Promise<void> {
    if (!this.#stop) {
      this.#allDone = dareController.progress().today === null;
      // The switch and the time change only through this controller, which applies them itself.
      this.#stop = storage.onChange((key) => {
        if (key !== 'completed') return;
        this.apply(true).catch((error: unknown) =>
          log(`Exception ${describeError(error)} (daily reminder, after a change of the days completed)`),
        );
      });
    }
    return this.apply(false);
  }

  stop(): void {
    this.#stop?.();
    this.#stop = null;
  }

  /** Asks for what the reminder needs (the notification permission, exact timing) and turns it on. */
  async turnOn(): Promise<TurnOnOutcome> {
    const permission = await this.platform.requestPermission();
    if (permission !== 'granted') {
      log(`Notification permission ${permission} (daily reminder)`);
      return 'blocked';
    }
    // Android asks on a screen of its own; refused, the reminder still comes, a little late, and says so.
    if ((await this.platform.timing()) === 'inexact') await this.platform.requestExactTiming();
    void storage.write('dailyReminder', true);
    await this.apply(false);
    return 'on';
  }

  turnOff(): Promise<void> {
    void storage.write('dailyReminder', false);
    return this.apply(false);
  }

  setTime(time: ReminderTime): Promise<void> {
    void storage.write('reminderTime', formatReminderTime(time));
    return this.apply(false);
  }

  /** Brings the scheduled reminder in line; `completedChanged` tells a change of the days done. */
  apply(completedChanged: boolean): Promise<void> {
    const run = this.#queue.then(() => this.#apply(completedChanged));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #apply(completedChanged: boolean): Promise<void> {
    const { today } = dareController.progress();
    const wasAllDone = this.#allDone;
    this.#allDone = today === null;
    if (!this.isOn) {
      await this.platform.cancelDaily();
      await this.platform.cancelOnce();
      this.status.value = OFF;
      return;
    }
    try {
      if (today !== null) {
        const dare = dareController.dares.value[today - 1];
        if (!dare) throw new Error(`no dare for day ${today}`);
        await this.platform.cancelOnce();
        const timing = await this.platform.scheduleDaily({
          ...this.time,
          ...reminderTextOf(dare),
          day: today,
        });
        this.status.value = { timing, finished: false, blocked: false };
        return;
      }
      await this.platform.cancelDaily();
      // Said once, as the last day is done: not again at every start.
      let timing: ReminderTiming | null = null;
      if (completedChanged && !wasAllDone) {
        const { hour, minute } = this.time;
        timing = await this.platform.scheduleOnce({
          ...LAST_WORD,
          at: new Date(nextLocalTime(this.now(), hour, minute)),
        });
      }
      this.status.value = { timing, finished: true, blocked: false };
    } catch (error) {
      if (!isPlatformError(error) || error.code !== 'permission_denied') throw error;
      log(`Exception ${describeError(error)} (daily reminder)`);
      this.status.value = { timing: null, finished: today === null, blocked: true };
    }
  }
}

export const reminderController = new ReminderController();
