/*
 * Runs the reminder controller against two kinds of platform. The first group uses the browser's
 * reminders on a fake clock, moves it by hours and compares the notifications recorded in `shown`.
 * The second uses a hand-made platform that answers whether exact alarms are allowed. Controllers
 * are made through `controllerOn`, so that each is stopped after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserReminders, type ShowReminder } from '../../../platform/reminders/local';
import type { Reminders, ReminderTiming } from '../../../platform/reminders';
import { PlatformError } from '../../../platform/errors';
import { storage } from '../../../preferences/storage';
import { dareController } from '../../dares/controller/DareController';
import { LAST_WORD } from '../model/reminder';
import { ReminderController } from './ReminderController';

const zone = process.env.TZ;
let permission: NotificationPermission;
let shown: string[];
let controllers: ReminderController[];

/** The browser's reminders on a clock the test moves; what they show is recorded with its local time. */
function browserReminders(): BrowserReminders {
  const show: ShowReminder = async ({ title }) => {
    const now = new Date();
    // Gives lines such as "10 07:45 Day 1 of 40: SAY THANK YOU": the day of the month, the local
    // hour and minute, and the title.
    shown.push(`${now.getDate()} ${now.toTimeString().slice(0, 5)} ${title}`);
  };
  return new BrowserReminders(undefined, show);
}

function controllerOn(platform: Reminders): ReminderController {
  const controller = new ReminderController(platform);
  // A started controller listens to storage changes; one left running would react to what the next
  // test writes.
  controllers.push(controller);
  return controller;
}

/**
 * The async variant lets promises settle between timers, which the controller's queue of awaited
 * steps depends on.
 */
const pass = (hours: number) => vi.advanceTimersByTimeAsync(hours * 3_600_000);

beforeEach(async () => {
  // The expected strings hold local times, so the zone must not depend on the machine. Berlin is
  // one hour ahead of UTC on these March days.
  process.env.TZ = 'Europe/Berlin';
  // Monday 10 March 2025, 07:00 in Berlin.
  vi.useFakeTimers({ now: new Date('2025-03-10T06:00:00Z') });
  permission = 'granted';
  vi.stubGlobal('Notification', {
    // A getter, because tests change `permission` after the stub is in place.
    get permission() {
      return permission;
    },
    requestPermission: async () => permission,
  });
  shown = [];
  controllers = [];
  await storage.load();
});

afterEach(() => {
  for (const controller of controllers) controller.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  process.env.TZ = zone;
});

describe('the daily reminder', () => {
  it('names the day the user is on at the chosen time, and moves on as days are completed', async () => {
    const reminder = controllerOn(browserReminders());
    await reminder.start();
    expect(await reminder.turnOn()).toBe('on');
    await reminder.setTime({ hour: 7, minute: 45 });
    // From 07:00 to 08:00, so 07:45 is passed once.
    await pass(1);
    dareController.processCompleted(1);
    // Out of order: day 3 done before day 2 leaves day 2 as today's.
    dareController.processCompleted(3);
    await pass(24);
    // Days 1, 2 and 3 are now done, which makes day 4 the first open one.
    dareController.processCompleted(2);
    await pass(24);
    expect(shown).toEqual([
      '10 07:45 Day 1 of 40: SAY THANK YOU',
      '11 07:45 Day 2 of 40: LOOK FOR THE GOOD',
      '12 07:45 Day 4 of 40: NOTICE THE LITTLE THINGS',
    ]);
    expect(reminder.status.value).toEqual({ timing: 'exact', finished: false, blocked: false });
  });

  it('stops once all 40 days are completed, with a last word at its time, once', async () => {
    // Days 1 to 39 are done, leaving day 40 as today's.
    await storage.write(
      'completed',
      Array.from({ length: 39 }, (_, i) => i + 1),
    );
    const reminder = controllerOn(browserReminders());
    await reminder.start();
    await reminder.turnOn();
    await pass(2);
    // It is 09:00 on the 10th, so the next 08:00, when the last word is due, falls on the 11th.
    // The 72 hours that follow would reveal a repeat.
    dareController.processCompleted(40);
    await pass(72);
    expect(shown).toEqual(['10 08:00 Day 40 of 40: RENEW YOUR VOWS', `11 08:00 ${LAST_WORD.title}`]);
    expect(reminder.status.value).toMatchObject({ finished: true });

    // A restart with every day done says nothing more; undoing a day brings the reminder back.
    reminder.stop();
    const restarted = controllerOn(browserReminders());
    await restarted.start();
    await pass(48);
    // Day 17 was already completed, so this call undoes it. The clock stands at 09:00 on the 15th,
    // hence a reminder on the 16th.
    dareController.processCompleted(17);
    await pass(24);
    expect(shown.slice(2)).toEqual(['16 08:00 Day 17 of 40: FORGIVE AGAIN']);
  });

  it('stays off and sets nothing when notifications are refused', async () => {
    permission = 'denied';
    const reminder = controllerOn(browserReminders());
    await reminder.start();
    expect(await reminder.turnOn()).toBe('blocked');
    await pass(48);
    // A refusal returns before the switch is written.
    expect(storage.readBool('dailyReminder')).toBe(false);
    expect(shown).toEqual([]);
  });

  it('says so when notifications were taken away since it was turned on', async () => {
    const reminder = controllerOn(browserReminders());
    await reminder.turnOn();
    permission = 'denied';
    // The switch is still on in storage, so this second controller tries to schedule, is denied,
    // and reports `blocked`.
    await controllerOn(browserReminders()).start();
    expect(controllers[1]?.status.value).toEqual({ timing: null, finished: false, blocked: true });
  });

  it('turned off, shows nothing more', async () => {
    const reminder = controllerOn(browserReminders());
    await reminder.start();
    await reminder.turnOn();
    await reminder.turnOff();
    await pass(48);
    expect(shown).toEqual([]);
    expect(reminder.status.value).toEqual({ timing: null, finished: false, blocked: false });
  });
});

describe('exact timing, where the system decides it', () => {
  /** Android's side as the controller sees it: exact alarms allowed or not, and the answer to asking. */
  function android(allowed: ReminderTiming, afterAsking: ReminderTiming) {
    // One variable plays the system's setting: asking overwrites it, and scheduling afterwards
    // reports the new value.
    let timing = allowed;
    const platform: Reminders = {
      reach: 'device',
      requestPermission: async () => 'granted',
      timing: async () => timing,
      requestExactTiming: vi.fn(async () => (timing = afterAsking)),
      scheduleDaily: async () => timing,
      cancelDaily: async () => undefined,
      scheduleOnce: async () => timing,
      cancelOnce: async () => undefined,
      onOpened: () => () => undefined,
    };
    return platform;
  }

  it.each<[ReminderTiming, ReminderTiming, boolean, ReminderTiming]>([
    ['exact', 'exact', false, 'exact'],
    ['inexact', 'exact', true, 'exact'],
    ['inexact', 'inexact', true, 'inexact'],
  ])('allowed %s, after asking %s: asks %s, and the reminder is %s', async (allowed, after, asks, timing) => {
    const platform = android(allowed, after);
    const reminder = controllerOn(platform);
    // Turning on succeeds even when exact timing is refused; only the reported timing differs.
    expect(await reminder.turnOn()).toBe('on');
    expect(vi.mocked(platform.requestExactTiming).mock.calls.length > 0).toBe(asks);
    expect(reminder.status.value.timing).toBe(timing);
  });

  it('passes on a failure other than a missing permission', async () => {
    const platform = android('exact', 'exact');
    // The controller turns only `permission_denied` into a blocked status. Any other code must
    // reach the caller of `turnOn`.
    platform.scheduleDaily = async () => {
      throw new PlatformError('reminders', 'failed', 'alarm limit');
    };
    await expect(controllerOn(platform).turnOn()).rejects.toMatchObject({ code: 'failed' });
  });
});
