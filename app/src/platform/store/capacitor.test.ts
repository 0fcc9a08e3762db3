/*
 * Runs NativeAppStore against mocked launcher and review plugins, so no device is involved. Each
 * test scripts what a plugin answers, calls one method on a new instance, then checks the links
 * tried, in order, or the PlatformError that comes out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';

/**
 * Vitest moves vi.mock above the imports, so the spies its factories use have to be created by
 * vi.hoisted to exist in time.
 */
const plugins = vi.hoisted(() => ({ openUrl: vi.fn(), requestReview: vi.fn() }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: plugins.openUrl } }));
vi.mock('@capacitor-community/in-app-review', () => ({
  InAppReview: { requestReview: plugins.requestReview },
}));

const { NativeAppStore } = await import('./capacitor');

const market = `market://details?id=${config.applicationId}`;
type Answer = boolean | 'throws';

beforeEach(() => {
  // A reset also drops the answers a test has set, which would otherwise leak into the next one.
  plugins.openUrl.mockReset();
  plugins.requestReview.mockReset();
});

describe('NativeAppStore.openStoreListing', () => {
  it.each<[string, Answer[], string[]]>([
    ['the store app when it opens', [true], [market]],
    ['the web page when no store app opens', [false, true], [market, config.storeUrl]],
    ['the web page when the store link fails', ['throws', true], [market, config.storeUrl]],
  ])('opens %s', async (_case, answers, urls) => {
    // Answers are used up in call order: with [false, true] the market link reports not completed,
    // then the web link succeeds, so both urls are recorded.
    for (const answer of answers) {
      if (answer === 'throws') plugins.openUrl.mockRejectedValueOnce(new Error('no activity'));
      else plugins.openUrl.mockResolvedValueOnce({ completed: answer });
    }
    await new NativeAppStore().openStoreListing();
    expect(plugins.openUrl.mock.calls.map(([{ url }]) => url)).toEqual(urls);
  });

  it('fails loudly when nothing can open either link', async () => {
    // Not the Once form, because this answer has to serve both links.
    plugins.openUrl.mockResolvedValue({ completed: false });
    await expect(new NativeAppStore().openStoreListing()).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'store',
    });
  });
});

describe('NativeAppStore.requestReview', () => {
  it('reports a failed review flow as a platform error', async () => {
    plugins.requestReview.mockRejectedValue(new Error('Request review flow Failed'));
    await expect(new NativeAppStore().requestReview()).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'store',
      message: expect.stringContaining('Request review flow Failed'),
    });
  });
});
