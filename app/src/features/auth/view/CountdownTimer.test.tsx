/*
 * Drives the countdown with fake timers, so minutes pass instantly. The checks read the displayed
 * text and the number of pending timers, which shows both what the user sees and whether the
 * interval was released.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountdownTimer } from './CountdownTimer';

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so the component clears its interval while the fake clock that issued it
// is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.getByRole('timer').textContent;
/**
 * Wrapped in act so the state updates made by the ticks are rendered before the next check.
 */
const advance = (seconds: number) => act(() => vi.advanceTimersByTime(seconds * 1000));

describe('CountdownTimer', () => {
  it('counts five minutes down to 00:00 and then stops its timer', () => {
    render(<CountdownTimer minutes={5} />);
    expect(shown()).toBe('05:00');
    advance(1);
    expect(shown()).toBe('04:59');
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('Code expires in 4 minutes 59 seconds');
    advance(299);
    expect(shown()).toBe('00:00');
    // Tick 300 reaches 00:00 with the interval still alive; tick 301 finds nothing left and clears
    // it.
    advance(1);
    expect(vi.getTimerCount()).toBe(0);
    advance(60);
    expect(shown()).toBe('00:00');
  });

  // For 10 minutes and 61 seconds, 600 - 61 = 539 seconds remain, which is 08:59. Minutes are
  // padded to two digits but never cut, hence 125:00.
  it.each([
    [125, 0, '125:00'],
    [1, 1, '00:59'],
    [1, 60, '00:00'],
    [10, 61, '08:59'],
  ])('from %i minutes shows after %i s %s', (minutes, seconds, expected) => {
    render(<CountdownTimer minutes={minutes} />);
    advance(seconds);
    expect(shown()).toBe(expected);
  });

  it('cancels at its first tick when started with 0 minutes', () => {
    render(<CountdownTimer minutes={0} />);
    expect(shown()).toBe('00:00');
    advance(1);
    expect(shown()).toBe('00:00');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps counting when the screen around it rebuilds', () => {
    const { rerender } = render(<CountdownTimer minutes={5} />);
    advance(3);
    rerender(<CountdownTimer minutes={5} />);
    expect(shown()).toBe('04:57');
  });

  it('stops its timer when it leaves the screen', () => {
    const { unmount } = render(<CountdownTimer minutes={5} />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
