/*
 * Checks, with both plugin calls faked, that the native adapter reports the manufacturer as the
 * brand and turns a missing value into an empty string.
 */
import { describe, expect, it, vi } from 'vitest';

const device = vi.hoisted(() => ({ getInfo: vi.fn(), getId: vi.fn() }));
vi.mock('@capacitor/device', () => ({ Device: device }));

const { NativeDeviceInfo } = await import('./capacitor');

describe('NativeDeviceInfo', () => {
  it.each([
    ['samsung', 'a1b2c3', { brand: 'samsung', identifier: 'a1b2c3' }],
    [undefined, 'a1b2c3', { brand: '', identifier: 'a1b2c3' }],
    ['Google', undefined, { brand: 'Google', identifier: '' }],
    ['', '', { brand: '', identifier: '' }],
  ])('reports manufacturer %j and id %j as %j', async (manufacturer, identifier, expected) => {
    // Model and platform are extras: the comparison fails if either slips into the result.
    device.getInfo.mockResolvedValue({ manufacturer, model: 'SM-A505F', platform: 'android' });
    device.getId.mockResolvedValue({ identifier });
    expect(await new NativeDeviceInfo().getInfo()).toEqual(expected);
  });
});
