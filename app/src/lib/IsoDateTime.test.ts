/*
 * Checks `IsoDateTime` from both sides: texts it must read, with the exact form it writes back and
 * the zone it finds, and texts it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from './IsoDateTime';

describe('IsoDateTime', () => {
  // In the row ending ",5-0530" the fraction 5 is padded to 500000 microseconds and written as
  // .500, and the offset is -(5 * 60 + 30) = -330 minutes.
  it.each([
    ['2023-03-05T23:30:00.123456Z', '2023-03-05T23:30:00.123456Z', { kind: 'utc' }],
    ['2023-03-05T23:30:00.123000Z', '2023-03-05T23:30:00.123000Z', { kind: 'utc' }],
    ['2023-03-05T23:30:00Z', '2023-03-05T23:30:00.000Z', { kind: 'utc' }],
    ['2023-03-05t23:30:00.1z', '2023-03-05T23:30:00.100Z', { kind: 'utc' }],
    ['2023-03-05T23:30:00.123456789Z', '2023-03-05T23:30:00.123456Z', { kind: 'utc' }],
    ['2023-03-05T23:30:00+02:00', '2023-03-05T23:30:00.000+02:00', { kind: 'offset', minutes: 120 }],
    ['2023-03-05T23:30:00,5-0530', '2023-03-05T23:30:00.500-05:30', { kind: 'offset', minutes: -330 }],
    ['2023-03-05T23:30+01', '2023-03-05T23:30:00.000+01:00', { kind: 'offset', minutes: 60 }],
    ['2023-03-05 07:08:09.012', '2023-03-05T07:08:09.012', { kind: 'local' }],
    ['2023-03-05', '2023-03-05T00:00:00.000', { kind: 'local' }],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z', { kind: 'utc' }],
  ])('reads %s and writes it back as %s', (text, written, zone) => {
    const value = IsoDateTime.parse(text);
    expect(value.toIso()).toBe(written);
    expect(value.zone).toEqual(zone);
    // The written form must read back to itself, so repeated saving never changes a value.
    expect(IsoDateTime.parse(written).toIso()).toBe(written);
  });

  // Some texts break the pattern, others only the ranges: 2023-02-29 is well formed, but that
  // February has 28 days.
  it.each([
    '',
    'yesterday',
    '2023-3-5',
    '2023-03-05T',
    '2023-03-05T23:30:00.Z',
    '2023-03-05T23:30:00+2',
    '2023-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2023-04-31',
    '2023-03-05T24:00:00Z',
    '2023-03-05T23:60:00Z',
    '2023-03-05T23:30:60Z',
    '2023-03-05T23:30:00+24:00',
    ' 2023-03-05T23:30:00Z',
  ])('refuses %j', (text) => {
    expect(() => IsoDateTime.parse(text)).toThrow(TypeError);
  });
});
