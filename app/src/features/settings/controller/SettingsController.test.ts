// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { logLines } from '../../../lib/log';
import { find } from '../../../lib/registry';
import type { Analytics } from '../../../platform/analytics';
import { restartStorageForTests, storage } from '../../../preferences/storage';
import { SettingsController, settingsController } from './SettingsController';

/**
 * The events recorded so far, read afresh at each call; an empty list stands for a record that
 * does not exist yet.
 */
const recorded = () => globalThis.__vowmarkAnalytics ?? [];

describe('SettingsController analytics', () => {
  // Each row gives the call, the event's name and its two parameters. The diary calls pass their
  // text through unchanged under one event name, while the dare calls put the day into the name
  // too, so day 7 gives "dare_completed_7" with 7 as the number.
  it.each([
    [
      'Persist Login',
      (c: SettingsController) => c.sendAnalyticsEvent('Persist Login', 1),
      'diary_entry',
      'Persist Login',
      1,
    ],
    [
      'Write to diary',
      (c: SettingsController) => c.sendAnalyticsEvent('Write to diary', 12),
      'diary_entry',
      'Write to diary',
      12,
    ],
    [
      'completed day 7',
      (c: SettingsController) => c.sendDareCompltedEvent(7),
      'dare_completed_7',
      'dare_completed',
      7,
    ],
    [
      'favourite day 12',
      (c: SettingsController) => c.sendDareFavoriteEvent(12),
      'favorite_dare_12',
      'favorite_dare',
      12,
    ],
  ])('sends %s as one event with "string" then "int"', async (_, send, name, string, int) => {
    // Built without arguments, the controller uses its default analytics client, whose record the
    // line below reads.
    await send(new SettingsController());
    expect(recorded()).toStrictEqual([{ type: 'event', name, params: { string, int } }]);
    const only = recorded()[0];
    // The equality above ignores the order of keys, so the order is checked separately here.
    expect(only?.type === 'event' && Object.keys(only.params)).toEqual(['string', 'int']);
  });

  // The event carries no sign of which way the mark went, so two calls for day 40 leave two equal
  // entries, and neither is dropped as a repeat.
  it('sends the same event for marking and unmarking day 40 completed', async () => {
    const controller = new SettingsController();
    await controller.sendDareCompltedEvent(40);
    await controller.sendDareCompltedEvent(40);
    const event = { type: 'event', name: 'dare_completed_40', params: { string: 'dare_completed', int: 40 } };
    expect(recorded()).toStrictEqual([event, event]);
  });

  it('records a screen view with the given name and class', async () => {
    await new SettingsController().setCurrentScreen('Day 7', 'VowmarkDetailScreen');
    expect(recorded()).toStrictEqual([
      { type: 'screen_view', screenName: 'Day 7', screenClass: 'VowmarkDetailScreen' },
    ]);
  });

  it('logs a failing analytics client and lets every call complete', async () => {
    // Fails in both ways a client can: the screen view through a rejected promise, the event
    // through a throw before any promise exists.
    const failing: Analytics = {
      logScreenView: () => Promise.reject(new Error('analytics down')),
      logEvent: () => {
        throw new Error('analytics down');
      },
    };
    const controller = new SettingsController(failing);
    await expect(controller.setCurrentScreen('Settings screen', 'SettingsScreen')).resolves.toBeUndefined();
    await expect(controller.sendDareFavoriteEvent(3)).resolves.toBeUndefined();
    // Only the last two lines are compared, as the log may hold earlier ones. Each names the call
    // that failed, in the order the calls were made.
    expect(logLines().slice(-2)).toEqual([
      'Exception Error: analytics down (analytics screen view Settings screen)',
      'Exception Error: analytics down (analytics event favorite_dare_3)',
    ]);
  });
});

describe('SettingsController.processBiometricUse', () => {
  it.each([true, false])(
    'sets the biometrics observable to %s, which its subscribers hear, and stores it',
    async (enabled) => {
      await storage.load();
      const controller = new SettingsController();
      // Starts from the opposite value, so that the first call below is a real change whichever
      // row runs.
      controller.biometrics.value = !enabled;
      const heard: boolean[] = [];
      controller.biometrics.subscribe(() => heard.push(controller.biometrics.value));
      controller.processBiometricUse(enabled);
      // The same value a second time: subscribers must hear it once, so the list still has one
      // entry.
      controller.processBiometricUse(enabled);
      expect(heard).toEqual([enabled]);
      controller.processBiometricUse(!enabled);
      expect(heard).toEqual([enabled, !enabled]);
      // Read straight after a call that is not awaited, so the new value must be visible in the
      // storage at once.
      expect(storage.read('useBiometrics')).toBe(!enabled);
      // Restarting and loading again shows that the choice was really written, and did not live
      // only in memory.
      await restartStorageForTests();
      await storage.load();
      expect(storage.read('useBiometrics')).toBe(!enabled);
    },
  );
});

describe('settingsController', () => {
  it('is the registry instance, created and registered at its first use', () => {
    // Compares a member of each: the same observable object on both sides means that both share
    // one state.
    expect(settingsController.biometrics).toBe(find(SettingsController).biometrics);
    expect(settingsController).toBeInstanceOf(SettingsController);
  });
});
