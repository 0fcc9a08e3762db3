import { hideMessageBar, showMessageBar } from '../../../lib/messageBar';
import { postingRules } from '../controller/PostingRules';

// A check answered quicker than this shows no progress bar at all.
const QUIET_MS = 400;

/**
 * Opens a form for posting (`go`) once the account may post: asked of the backend the first time, walking
 * the user through the guidelines and the address check where they are missing. Stopped, nothing opens.
 */
export async function whenReadyToPost(go: () => void): Promise<void> {
  const waiting = setTimeout(
    () => showMessageBar({ text: 'Checking your account', progress: true, durationMs: 30_000 }),
    QUIET_MS,
  );
  // The backend has answered once the walk is on screen: the bar would only cover its buttons.
  const unsubscribe = postingRules.walk.subscribe(() => {
    if (postingRules.walk.value === null) return;
    clearTimeout(waiting);
    hideMessageBar();
  });
  const readiness = await postingRules.ensureReady().finally(() => {
    clearTimeout(waiting);
    unsubscribe();
  });
  if (readiness === 'ready') {
    hideMessageBar();
    go();
  } else if (readiness === 'declined') hideMessageBar();
  else if (readiness.unreachable) {
    // Offline the post can still be written: it waits on the device, and the backend's answer when it is
    // sent says what is missing, if anything.
    hideMessageBar();
    go();
  } else showMessageBar({ text: readiness.failed, color: 'danger', durationMs: 5000 });
}
