import { fetchMarks, sendMarks } from '../api/marks';
import { authController } from '../features/auth/controller/AuthController';
import { coupleController } from '../features/couple/controller/CoupleController';
import { dareController } from '../features/dares/controller/DareController';
import { MarkSync } from '../features/dares/controller/MarkSync';
import { preferenceFiles } from '../platform/preferences';
import { storage } from '../preferences/storage';

// While changes of the marks wait, another try this often besides the moments below.
const RETRY_MS = 60_000;

let following = false;

/**
 * What the signed-in account keeps beyond this device, kept in step for as long as someone is signed in:
 * the marks (at sign-in and a remembered start, after each change, when the device is back online or the
 * app back in view, and now and then while changes wait) and how the account's couple stands.
 */
export function followSession(): void {
  if (following) return;
  following = true;
  const marks = new MarkSync({
    files: preferenceFiles(),
    fetchMarks,
    sendMarks,
    showMarks: (shown) => dareController.showMarks(shown),
  });
  const couple = coupleController();
  const signedIn = () => {
    const userId = storage.readInt('userId');
    return authController.maySeeTheApp && userId !== undefined ? userId : null;
  };
  const follow = () => {
    const userId = signedIn();
    if (userId === null) {
      marks.end();
      couple.end();
      return;
    }
    void marks.begin(userId);
    void couple.begin(userId);
  };
  authController.state.subscribe(follow);
  follow();
  const again = () => {
    if (signedIn() === null) return;
    void marks.sync();
    void couple.refresh();
  };
  window.addEventListener('online', again);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') again();
  });
  setInterval(() => {
    if (signedIn() !== null && marks.waiting > 0) void marks.sync();
  }, RETRY_MS);
}
