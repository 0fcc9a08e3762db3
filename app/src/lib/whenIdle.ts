/**
 * Runs `work` once the page is idle: after the first screen has been built and painted, when nothing the user
 * waits for is running. Where the browser tells of no idle moments, it runs after `elsewhereMs`. Answers a
 * function that cancels the work if it has not started.
 */
export function whenIdle(work: () => void, latestMs = 2000, elsewhereMs = 200): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: latestMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, elsewhereMs);
  return () => clearTimeout(id);
}
