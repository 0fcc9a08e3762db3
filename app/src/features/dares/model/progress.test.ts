import { describe, expect, it } from 'vitest';
import { progressOf } from './progress';

const all = Array.from({ length: 40 }, (_, i) => i + 1);

describe('progressOf', () => {
  it.each([
    [[], 1, 0],
    [[1, 2, 3], 4, 3],
    // Today's is the first day not done, not the day after the last one done.
    [[2, 3, 9], 1, 3],
    [[1, 2, 4], 3, 3],
    [[5, 5, 0, 41, 1], 2, 2],
    [all.slice(0, 39), 40, 39],
    [all, null, 40],
  ])('with %j completed, today is day %s and %i are done', (completed, today, done) => {
    expect(progressOf(completed)).toEqual({ today, completed: done });
  });
});
