/*
 * Runs WebAppStore with window.open replaced by a spy, so no real tab opens, and checks that
 * refusals surface as a PlatformError.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { WebAppStore } from './local';

afterEach(() => vi.restoreAllMocks());

describe('WebAppStore', () => {
  it('says there is no in-app review, and refuses to fake one', async () => {
    const store = new WebAppStore();
    expect(await store.isReviewAvailable()).toBe(false);
    await expect(store.requestReview()).rejects.toMatchObject({ name: 'PlatformError', service: 'store' });
  });

  it('opens the store page in a new tab that cannot reach back into the app', async () => {
    // The tab starts with an opener, so the null checked below can only come from openStoreListing
    // clearing it.
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    await new WebAppStore().openStoreListing();
    // The whole argument list is compared, so an added features string would fail here.
    expect(open).toHaveBeenCalledWith(config.storeUrl, '_blank');
    expect(tab.opener).toBeNull();
  });

  it('fails loudly when the browser blocks the new tab', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(new WebAppStore().openStoreListing()).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'store',
      code: 'blocked',
    });
  });
});
