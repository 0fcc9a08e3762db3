// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { adapterOnFirstUse } from './adapter';

describe('adapterOnFirstUse', () => {
  it('loads the adapter at the first use only, once however many uses wait for it', async () => {
    const adapter = { name: 'web share sheet' };
    const load = vi.fn(async () => adapter);
    const use = adapterOnFirstUse('share', load);
    expect(load).not.toHaveBeenCalled();
    // Both uses start before either is awaited, so the second has to join the load under way
    // rather than begin its own.
    const [first, second] = await Promise.all([use(), use()]);
    expect(await use()).toBe(adapter);
    expect([first, second]).toEqual([adapter, adapter]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a load that fails as a platform error of the service, and loads again at the next use', async () => {
    // Fails once and then succeeds, so a kept rejection would make the last use below fail as
    // well.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce('adapter');
    const use = adapterOnFirstUse('share', load);
    // Matches just the listed properties; the message may hold more, as long as the cause's own
    // text is in it.
    await expect(use()).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'share',
      code: 'failed',
      message: expect.stringContaining('Failed to fetch dynamically imported module'),
    });
    expect(await use()).toBe('adapter');
  });
});
