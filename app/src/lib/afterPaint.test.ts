/*
 * Checks when `afterPaint` runs its work and that it runs it at most once. Some tests let real
 * timers and frames pass; the others fake the timeouts and stub the frame and idle functions, so
 * that a test fires each stage by hand: first the frame, then the idle moment, with the fallback
 * timeout running beside them. Both kinds of replacement are global, so they are undone after each
 * test, or the tests on real timers would wait on a frozen clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './afterPaint';

describe('afterPaint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs the work once, after the next frame', async () => {
    const work = vi.fn();
    afterPaint(work);
    expect(work).not.toHaveBeenCalled();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1)));
    // 300 ms is past the default limit of 250 ms, so a fallback or idle timeout still pending
    // would have fired by now and shown up as a second call.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work even when no frame comes, as on a hidden page', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Hands out a handle but never calls back, which leaves the fallback timeout as the sole way
    // to the work.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    const work = vi.fn();
    afterPaint(work, 250);
    vi.advanceTimersByTime(249);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  describe('after the frame', () => {
    // The stubs below put the callbacks they receive here, and a test calls them when it wants
    // that stage to happen.
    let frame: FrameRequestCallback = () => {};
    let idle: IdleRequestCallback = () => {};
    const cancelIdle = vi.fn();
    const spare = () => idle({ didTimeout: false, timeRemaining: () => 10 });

    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
        frame = callback;
        return 1;
      });
      vi.stubGlobal('cancelAnimationFrame', () => {});
      vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
        idle = callback;
        return 7;
      });
      // Running the work also cancels its idle request, so a call with 7 may be left from an
      // earlier test and would satisfy the cancel test by itself.
      cancelIdle.mockClear();
      vi.stubGlobal('cancelIdleCallback', cancelIdle);
    });

    it('waits for a moment the page has to spare, not for the next task, and runs once', () => {
      const work = vi.fn();
      afterPaint(work, 250);
      frame(0);
      // Long enough for a follow-up set as a plain 0 ms timeout to have run, yet short of the 250
      // ms fallback.
      vi.advanceTimersByTime(100);
      expect(work).not.toHaveBeenCalled();
      spare();
      expect(work).toHaveBeenCalledTimes(1);
      // Brings the clock to 300 ms, past the fallback, which must have been cleared or find the
      // work done.
      vi.advanceTimersByTime(200);
      expect(work).toHaveBeenCalledTimes(1);
    });

    it('runs nothing once cancelled, and lets go of the idle request', () => {
      const work = vi.fn();
      const cancel = afterPaint(work, 250);
      frame(0);
      cancel();
      expect(cancelIdle).toHaveBeenCalledWith(7);
      // The stubbed cancel does not stop the callback, so calling it anyway shows that a late idle
      // moment is ignored too.
      spare();
      vi.advanceTimersByTime(300);
      expect(work).not.toHaveBeenCalled();
    });
  });

  it('does nothing once cancelled', async () => {
    const work = vi.fn();
    // Cancels in the same task, before a frame can come; the wait then outlasts the 250 ms
    // fallback.
    afterPaint(work)();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(work).not.toHaveBeenCalled();
  });
});
