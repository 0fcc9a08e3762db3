import { describe, expect, it } from 'vitest';
import { LocalDeviceInfo } from './local';

// The IndexedDB path runs in a real browser; this DOM has no IndexedDB, like a locked-down browser.
describe('LocalDeviceInfo without IndexedDB', () => {
  it('fails loudly instead of inventing an identifier that would not last', async () => {
    const device = new LocalDeviceInfo();
    for (const _attempt of [1, 2]) {
      await expect(device.getInfo()).rejects.toMatchObject({
        name: 'PlatformError',
        service: 'device',
        code: 'not_available',
      });
    }
  });
});
