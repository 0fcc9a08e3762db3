/*
 * Checks a sliding-window limit, both as the run's storage hands it out and as the in-process
 * class built directly, and the key under which a client address is counted. The tests set the
 * time by hand, so window edges are hit to the millisecond. A take checks and records in one step,
 * while hit records without asking.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindowLimiter } from '../src/storage/local/rateCounts.js';
import { clientKey } from '../src/lib/clientKey.js';
import { build } from './helper.js';

/** A limit of this run's storage, on a clock of the test's own. */
async function limiter(limit: number, windowMs = 1000) {
  const clock = { t: 0 };
  const app = await build({}, { now: () => clock.t });
  return { clock, limiter: app.storage.rateCounts('test', { limit, windowMs }) };
}

describe('a rate limit', () => {
  // Each step: advance the clock to t, then take; the answers of all takes in order.
  it.each([
    ['holds back the hit past the limit', 2, [0, 0, 0], [true, true, false]],
    [
      'lets a hit through once the oldest leaves the window',
      2,
      [0, 500, 999, 1000, 1001],
      [true, true, false, true, false],
    ],
    ['slides rather than resetting at window edges', 2, [900, 950, 1100, 1901], [true, true, false, true]],
    ['never allows with a limit of zero', 0, [0, 5000], [false, false]],
  ])('%s', async (_name, limit, times, expected) => {
    const { clock, limiter: l } = await limiter(limit);
    const answers = [];
    // With a limit of 2, the hit at 0 stops counting at exactly 1000, so that take passes. It
    // could not if the refused take at 999 had been recorded. At 1001 the hits from 500 and 1000
    // fill the limit.
    for (const t of times) {
      clock.t = t;
      answers.push(await l.take('k'));
    }
    expect(answers).toEqual(expected);
  });

  it('keeps keys apart, forgets a reset key and says how long to wait', async () => {
    const { clock, limiter: l } = await limiter(1);
    expect(await l.take('a')).toBe(true);
    expect(await l.take('b')).toBe(true);
    clock.t = 400;
    expect(await l.count('a')).toBe(1);
    // The hit at 0 leaves its window at 1000, which is 600 ms after 400.
    expect(await l.retryAfterMs('a')).toBe(600);
    await l.reset('a');
    expect(await l.retryAfterMs('a')).toBe(0);
    expect(await l.take('a')).toBe(true);
    expect(await l.take('b')).toBe(false);
  });

  it('counts hits recorded without a check, and gives back a refunded one', async () => {
    const { limiter: l } = await limiter(2);
    await l.hit('k');
    await l.hit('k');
    await l.hit('k');
    expect(await l.take('k')).toBe(false);
    await l.refund('k');
    // Three hits and one refund leave 1, not 2, so overrunning the limit does not delay the next
    // allowed take.
    expect(await l.count('k')).toBe(1);
    expect(await l.take('k')).toBe(true);
  });

  it('of one process holds no more keys than its cap, forgetting first the keys whose window has passed', async () => {
    const clock = { t: 0 };
    const l = new SlidingWindowLimiter({ limit: 1, windowMs: 1000 }, () => clock.t, 100);
    await l.take('old');
    clock.t = 500;
    await l.take('kept');
    clock.t = 1200;
    // At 1200 "old" has expired and "kept", from 500, has not; "kept" and 99 new keys make exactly
    // 100.
    for (let i = 0; i < 99; i += 1) await l.take(`new-${i}`);
    // "old" has left its window and went first, so "kept" still counts.
    expect(l.size).toBe(100);
    expect(await l.take('kept')).toBe(false);
    for (let i = 0; i < 10_000; i += 1) await l.take(`flood-${i}`);
    expect(l.size).toBe(100);
    expect(await l.take('flood-9999')).toBe(false);
  });
});

describe('clientKey', () => {
  // IPv6 addresses are counted by their first four groups, written in lower case without a zone,
  // so one network shares a key. Mapped IPv4 addresses count as plain IPv4.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
