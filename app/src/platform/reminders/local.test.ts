/*
 * Runs `BrowserReminders` on fake timers, with a recorder in place of real notifications, to check
 * when reminders show and what a tap reports. Every test starts at 07:00 in Berlin with permission
 * granted, then moves the clock on so that the adapter's repeated looks at the time happen on the
 * way. Expected times are written as day of month and local time, such as '10 08:30'. The zone is
 * part of the set-up because the adapter works out the next daily time in whichever zone holds at
 * that look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserReminders, type ShowReminder } from './local';

const zone = process.env.TZ;

/** Shown reminders, each with the local time (in the zone of that moment) it showed at. */
function recorder() {
  const shown: { title: string; day: number | null; at: string; tap: () => void }[] = [];
  const show: ShowReminder = async ({ title, day }, onTap) => {
    const now = new Date();
    // Formats in the zone in force at showing, so a test that changes `TZ` reads the new local
    // time.
    shown.push({ title, day, at: `${now.getDate()} ${now.toTimeString().slice(0, 5)}`, tap: onTap });
  };
  return { shown, show };
}

/** Moves the clock on by `hours`, running every timer due on the way, as the hours pass. */
const pass = (hours: number) => vi.advanceTimersByTimeAsync(hours * 3_600_000);

beforeEach(() => {
  process.env.TZ = 'Europe/Berlin';
  // 10 March 2025, 07:00 in Berlin.
  vi.useFakeTimers({ now: new Date('2025-03-10T06:00:00Z') });
  // Scheduling checks this global's `permission` and throws where `Notification` does not exist.
  vi.stubGlobal('Notification', { permission: 'granted' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  process.env.TZ = zone;
});

const daily = { hour: 8, minute: 30, title: 'Day 1 of 40: SAY THANK YOU', body: 'b', day: 1 };

describe('BrowserReminders', () => {
  it('shows the daily reminder at its local time, once each day', async () => {
    const { shown, show } = recorder();
    // Passing undefined picks the default system clock. It looks up `Date.now` and `setTimeout` at
    // each call, so the fake timers govern it.
    await new BrowserReminders(undefined, show).scheduleDaily(daily);
    await pass(1);
    expect(shown).toEqual([]);
    // Reaches 08:30 exactly, which already counts as due; 48 more hours end on 08:30 of the 12th,
    // hence three showings.
    await pass(0.5);
    await pass(48);
    expect(shown.map((s) => s.at)).toEqual(['10 08:30', '11 08:30', '12 08:30']);
  });

  it('keeps the local time of day when the time zone changes while it waits', async () => {
    const { shown, show } = recorder();
    await new BrowserReminders(undefined, show).scheduleDaily(daily);
    await pass(0.5);
    // A flight west: in New York it is now 02:30, and the reminder waits for 08:30 there.
    process.env.TZ = 'America/New_York';
    // From 02:30 to 08:00 in New York. 08:30 in Berlin passes meanwhile, and nothing may show
    // then.
    await pass(5.5);
    expect(shown).toEqual([]);
    await pass(30);
    expect(shown.map((s) => s.at)).toEqual(['10 08:30', '11 08:30']);
  });

  it('shows a reminder the page slept through once, within a minute of waking, and the next at its time', async () => {
    const { shown, show } = recorder();
    await new BrowserReminders(undefined, show).scheduleDaily(daily);
    // A computer asleep from 07:00 to 11:00 runs no timers; on waking the clock has jumped.
    vi.setSystemTime(new Date('2025-03-10T10:00:00Z'));
    // Setting the clock fires no timer, so the wait of one minute begun at 07:00 still has to run
    // out: the reminder shows at 11:01. That moment becomes the new starting point, which makes
    // the next one 08:30 on the 11th.
    await pass(0.1);
    await pass(24);
    expect(shown.map((s) => s.at)).toEqual(['10 11:01', '11 08:30']);
  });

  it('shows a one-off reminder once, and nothing after a cancel', async () => {
    const { shown, show } = recorder();
    const reminders = new BrowserReminders(undefined, show);
    // 08:00 UTC is 09:00 in Berlin, so this one shows after the daily reminder although it is set
    // first.
    await reminders.scheduleOnce({ at: new Date('2025-03-10T08:00:00Z'), title: 'Last', body: 'b' });
    await reminders.scheduleDaily(daily);
    await pass(3);
    await reminders.cancelDaily();
    // The one-off reminder cleared itself on showing, so after the cancel nothing is left to wait
    // for.
    await pass(48);
    expect(shown.map((s) => [s.title, s.at])).toEqual([
      [daily.title, '10 08:30'],
      ['Last', '10 09:00'],
    ]);
  });

  it("a tap on a daily reminder reports its day to whoever listens; the last one's is no day", async () => {
    const { shown, show } = recorder();
    const reminders = new BrowserReminders(undefined, show);
    const opened: number[] = [];
    reminders.onOpened((day) => opened.push(day));
    await reminders.scheduleDaily({ ...daily, day: 12 });
    await reminders.scheduleOnce({ at: new Date('2025-03-10T07:00:00Z'), title: 'Last', body: 'b' });
    await pass(2);
    // Both have shown by 09:00, the one-off first. Its day is null, so its tap reaches no
    // listener.
    for (const reminder of shown) reminder.tap();
    expect(opened).toEqual([12]);
  });

  // An unanswered request ('default') is refused just like a denial.
  it.each(['default', 'denied'])(
    'refuses to set a reminder without the permission (%s)',
    async (permission) => {
      vi.stubGlobal('Notification', { permission });
      const { shown, show } = recorder();
      await expect(new BrowserReminders(undefined, show).scheduleDaily(daily)).rejects.toMatchObject({
        service: 'reminders',
        code: 'permission_denied',
      });
      // The refusal comes before the reminder is stored or a timer set, so two days bring nothing.
      await pass(48);
      expect(shown).toEqual([]);
    },
  );
});
