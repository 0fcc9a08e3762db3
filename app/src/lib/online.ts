import { Observable } from './observable';

/**
 * Whether the device has a network at all, as the browser knows it. "Online" does not promise that the
 * backend answers; "offline" does promise that nothing will.
 */
export const online = new Observable(typeof navigator === 'undefined' ? true : navigator.onLine);

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (online.value = true));
  window.addEventListener('offline', () => (online.value = false));
}
