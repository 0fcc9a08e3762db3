/*
 * Checks how `CapacitorReminders` turns the app's reminder calls into calls of Capacitor's
 * local-notifications plugin, and the plugin's answers and taps back into the app's terms. The
 * plugin is one object of mock functions shared by all tests; `beforeEach` empties it and then
 * sets up the case where permission and exact alarms are granted and no channel exists. Each test
 * changes only the answers it is about, before the call that reads them. Taps are simulated by
 * calling the listener the adapter registered in its constructor.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be hoisted
 * too; a plain `const` would not be initialised yet if the factory ran early.
 */
const plugin = vi.hoisted(() => ({
  addListener: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  checkExactNotificationSetting: vi.fn(),
  changeExactNotificationSetting: vi.fn(),
  listChannels: vi.fn(),
  createChannel: vi.fn(),
  schedule: vi.fn(),
  cancel: vi.fn(),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { CapacitorReminders, DAILY_ID, ONCE_ID, reminderChannel } = await import('./capacitor');

type Tap = (action: { notification: { id: number; extra?: unknown } }) => void;
/**
 * The constructor registers the listener, so a test must create a `CapacitorReminders` first;
 * otherwise there is no recorded call and this yields undefined.
 */
const tapListener = (): Tap => plugin.addListener.mock.calls[0]?.[1] as Tap;

beforeEach(() => {
  // A reset drops recorded calls as well as answers, which keeps `mock.calls[0]` the current
  // test's first call. Functions given no answer below return undefined, which is enough for
  // `cancel` and `createChannel`, whose results are not read.
  for (const fn of Object.values(plugin)) fn.mockReset();
  // Has to be a promise: the constructor chains `.catch` on it and would throw on undefined.
  plugin.addListener.mockResolvedValue({ remove: vi.fn() });
  plugin.checkPermissions.mockResolvedValue({ display: 'granted' });
  plugin.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: 'granted' });
  plugin.listChannels.mockResolvedValue({ channels: [] });
  plugin.schedule.mockResolvedValue({ notifications: [] });
});

const daily = { hour: 20, minute: 5, title: 'Day 3 of 40: PRAY', body: 'Open it', day: 3 };

describe('CapacitorReminders', () => {
  it('sets the daily reminder by hour and minute, on its own channel, waking the phone if need be', async () => {
    // 'exact' comes from the exact-alarm setting, read after scheduling, not from what `schedule`
    // answered.
    expect(await new CapacitorReminders().scheduleDaily(daily)).toBe('exact');
    expect(plugin.createChannel).toHaveBeenCalledWith(reminderChannel);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: DAILY_ID }] });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: DAILY_ID,
          title: daily.title,
          body: daily.body,
          extra: { kind: 'vowmark-daily-reminder', day: 3 },
          schedule: { on: { hour: 20, minute: 5, second: 0 }, allowWhileIdle: true },
          channelId: reminderChannel.id,
          smallIcon: 'ic_lancher',
        },
      ],
    });
  });

  it('sets the last word once, at its moment, beside an existing channel', async () => {
    // The adapter compares channels by id alone, so an entry with nothing else counts as existing.
    plugin.listChannels.mockResolvedValue({ channels: [{ id: reminderChannel.id }] });
    const at = new Date('2025-06-01T18:05:00Z');
    await new CapacitorReminders().scheduleOnce({ at, title: 'Done', body: 'Well done' });
    expect(plugin.createChannel).not.toHaveBeenCalled();
    expect(plugin.schedule.mock.calls[0]?.[0].notifications[0]).toMatchObject({
      id: ONCE_ID,
      schedule: { at, allowWhileIdle: true },
    });
  });

  it('answers the timing Android allows: without exact alarms the reminder is inexact', async () => {
    plugin.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: 'denied' });
    plugin.changeExactNotificationSetting.mockResolvedValue({ exact_alarm: 'denied' });
    const reminders = new CapacitorReminders();
    expect(await reminders.scheduleDaily(daily)).toBe('inexact');
    expect(await reminders.requestExactTiming()).toBe('inexact');
    // Only the answer to the change request is switched; the check still says 'denied'. 'exact'
    // therefore shows that `requestExactTiming` uses the request's own answer.
    plugin.changeExactNotificationSetting.mockResolvedValue({ exact_alarm: 'granted' });
    expect(await reminders.requestExactTiming()).toBe('exact');
  });

  it('sets nothing without the notification permission, and says why', async () => {
    plugin.checkPermissions.mockResolvedValue({ display: 'denied' });
    await expect(new CapacitorReminders().scheduleDaily(daily)).rejects.toMatchObject({
      service: 'reminders',
      code: 'permission_denied',
    });
    // The permission is looked at before anything is cancelled or scheduled, so a refusal leaves
    // an earlier reminder in place.
    expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it("reports the day of a tapped daily reminder, and nothing for other notifications' taps", async () => {
    const reminders = new CapacitorReminders();
    const opened: number[] = [];
    reminders.onOpened((day) => opened.push(day));
    tapListener()({ notification: { id: DAILY_ID, extra: { kind: 'vowmark-daily-reminder', day: 7 } } });
    // A whole-number day is not enough: without the daily kind in `extra` the tap is ignored. The
    // one-off reminder below carries no `extra` at all, so only 7 arrives.
    tapListener()({ notification: { id: 99, extra: { day: 8 } } });
    tapListener()({ notification: { id: ONCE_ID } });
    expect(plugin.addListener.mock.calls[0]?.[0]).toBe('localNotificationActionPerformed');
    expect(opened).toEqual([7]);
  });

  it('reports a failing plugin as a platform error', async () => {
    // The message is built from the name of the failed plugin operation and the plugin's own
    // words, so a log shows which step failed.
    plugin.schedule.mockRejectedValue(new Error('alarm limit reached'));
    await expect(new CapacitorReminders().scheduleDaily(daily)).rejects.toMatchObject({
      name: 'PlatformError',
      message: 'reminders: failed (schedule: alarm limit reached)',
    });
  });
});
