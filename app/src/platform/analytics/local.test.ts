// @vitest-environment node
import { expect, it } from 'vitest';
import { logLines } from '../../lib/log';
import { DEFAULT_SCREEN_CLASS, RecordingAnalytics } from './local';

it('records screen views and events in order, readable from the page and in the debug log', async () => {
  const analytics = new RecordingAnalytics();
  await analytics.logScreenView('Vowmark List', 'VowmarkListScreen');
  await analytics.logScreenView('HomePage');
  await analytics.logEvent('favorite_dare_12', { string: 'favorite_dare', int: 12 });
  expect(globalThis.__vowmarkAnalytics).toStrictEqual([
    { type: 'screen_view', screenName: 'Vowmark List', screenClass: 'VowmarkListScreen' },
    { type: 'screen_view', screenName: 'HomePage', screenClass: DEFAULT_SCREEN_CLASS },
    { type: 'event', name: 'favorite_dare_12', params: { string: 'favorite_dare', int: 12 } },
  ]);
  expect(logLines().slice(-3)).toEqual([
    'Analytics screen_view Vowmark List (VowmarkListScreen)',
    `Analytics screen_view HomePage (${DEFAULT_SCREEN_CLASS})`,
    'Analytics event favorite_dare_12 {"string":"favorite_dare","int":12}',
  ]);
});
