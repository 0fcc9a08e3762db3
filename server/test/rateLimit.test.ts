import { describe, expect, it } from 'vitest';
import { SlidingWindowLimiter } from '../src/lib/rateLimit.js';

function limiter(limit: number, windowMs = 1000) {
  const clock = { t: 0 };
  return { clock, limiter: new SlidingWindowLimiter({ limit, windowMs }, () => clock.t) };
}

describe('SlidingWindowLimiter', () => {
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
  ])('%s', (_name, limit, times, expected) => {
    const { clock, limiter: l } = limiter(limit);
    const answers = times.map((t) => ((clock.t = t), l.take('k')));
    expect(answers).toEqual(expected);
  });

  it('keeps keys apart, forgets a reset key and says how long to wait', () => {
    const { clock, limiter: l } = limiter(1);
    expect(l.take('a')).toBe(true);
    expect(l.take('b')).toBe(true);
    clock.t = 400;
    expect(l.allows('a')).toBe(false);
    expect(l.retryAfterMs('a')).toBe(600);
    l.reset('a');
    expect(l.retryAfterMs('a')).toBe(0);
    expect(l.take('a')).toBe(true);
    expect(l.allows('b')).toBe(false);
  });

  it('counts hits recorded without a check', () => {
    const { limiter: l } = limiter(2);
    l.hit('k');
    l.hit('k');
    l.hit('k');
    expect(l.allows('k')).toBe(false);
  });
});
