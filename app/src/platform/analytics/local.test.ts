// @vitest-environment node
import { expect, it } from 'vitest';
import { analytics } from './index';
import { DEFAULT_SCREEN_CLASS } from './local';

it('records screen views and events in the order they were asked for, each as it was at that moment', async () => {
  const params = { string: 'favorite_dare', int: 12 };
  // All three arrive before the recorder has loaded.
  const calls = [
    analytics.logScreenView('Vowmark List', 'VowmarkListScreen'),
    analytics.logScreenView('HomePage'),
    analytics.logEvent('favorite_dare_12', params),
  ];
  // Changes the caller's object while the adapter is still loading. The event must keep int 12,
  // which rests on the copy `analytics.logEvent` makes before it waits; the recorder's own copy is
  // made too late for that.
  params.int = 13;
  await Promise.all(calls);
  // The whole list is compared, so a lost, doubled or reordered record fails too.
  expect(globalThis.__vowmarkAnalytics).toStrictEqual([
    { type: 'screen_view', screenName: 'Vowmark List', screenClass: 'VowmarkListScreen' },
    { type: 'screen_view', screenName: 'HomePage', screenClass: DEFAULT_SCREEN_CLASS },
    { type: 'event', name: 'favorite_dare_12', params: { string: 'favorite_dare', int: 12 } },
  ]);
});
