/**
 * Runs `work` once the current frame has been painted, so that what a screen needs only later (a database read,
 * a request, an analytics call) does not hold up its first paint. A hidden page paints no frames: the timeout
 * makes sure the work still happens there. Answers a function that cancels the work if it has not started.
 */
export function afterPaint(work: () => void, latestMs = 250): () => void {
  let done = false;
  let task: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    work();
  };
  // The frame callback runs just before the paint; the task it posts runs after it.
  const frame = requestAnimationFrame(() => (task = setTimeout(run, 0)));
  const fallback = setTimeout(run, latestMs);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(task);
  };
}
