import { whenIdle } from './whenIdle';

/**
 * Runs `work` once the current frame has been painted, so that what a screen needs only later (a database read,
 * a request, an analytics call) does not hold up its first paint. It waits, too, for a moment the page has to
 * spare after that paint, so that it does not hold up the next frame either, the one in which the new screen
 * first answers a tap. A hidden page paints no frames: the timeout makes sure the work still happens there.
 * Answers a function that cancels the work if it has not started.
 */
export function afterPaint(work: () => void, latestMs = 250): () => void {
  let done = false;
  let cancelFollowUp = () => {};
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    cancelFollowUp();
    work();
  };
  // The frame callback runs just before the paint; what it schedules runs after it: at an idle moment, or in
  // the next task where the browser tells of none.
  const frame = requestAnimationFrame(() => (cancelFollowUp = whenIdle(run, latestMs, 0)));
  const fallback = setTimeout(run, latestMs);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    cancelFollowUp();
  };
}
