import { useEffect } from 'react';
import { Observable, useObservable } from './observable';

/** One transient bar at the bottom of the screen, shared by the whole app (it outlives navigation). */
export interface MessageBar {
  /** The text; for a progress bar, what is under way (read by screen readers, shown beside the indicator). */
  text: string;
  progress?: boolean;
  color?: 'danger' | 'success' | 'dark';
  durationMs?: number;
  /** A button on the bar (an "Undo"); pressing it runs its handler and closes the bar. */
  action?: { text: string; handler: () => void };
}

interface Shown extends MessageBar {
  id: number;
}

const DEFAULT_DURATION_MS = 4000;
const current = new Observable<Shown | null>(null);
let nextId = 1;

/** Shows a bar, replacing the one showing (if any). */
export function showMessageBar(bar: MessageBar): void {
  current.value = { ...bar, id: nextId++ };
}

/** Hides the bar that is showing. */
export function hideMessageBar(): void {
  current.value = null;
}

export function currentMessageBar(): MessageBar | null {
  return current.value;
}

/**
 * Presents the current bar as an Ionic toast. The toast is created and removed by Ionic's overlay
 * controller, never by React, so a bar that runs out cannot tear the page down with it.
 */
export function MessageBarHost() {
  const bar = useObservable(current);

  useEffect(() => {
    if (!bar) return;
    let closed = false;
    // The toast's code loads with the first bar: no start needs it.
    const toast = import('./toast').then(({ createToast }) =>
      createToast({
        message: bar.text,
        position: 'bottom',
        swipeGesture: 'vertical',
        color: bar.color ?? 'dark',
        duration: bar.durationMs ?? DEFAULT_DURATION_MS,
        cssClass: bar.progress ? 'vm-progress-toast' : 'vm-message-toast',
        ...(bar.action && { buttons: [{ text: bar.action.text, handler: bar.action.handler }] }),
        htmlAttributes: {
          'data-testid': bar.progress ? 'progress-bar' : 'message-bar',
          role: bar.progress ? 'progressbar' : 'status',
          // A progress bar needs a name; the toast's own live region reads the text out either way.
          ...(bar.progress && { 'aria-label': bar.text }),
        },
      }),
    );
    void toast.then(async (element) => {
      if (closed) return;
      void element.onDidDismiss().then(() => {
        closed = true;
        if (current.value?.id === bar.id) current.value = null;
      });
      await element.present();
    });
    return () => {
      closed = true;
      // A bar replaced before it was presented was never shown: just remove it.
      void toast.then(async (element) => {
        if (!(await element.dismiss())) element.remove();
      });
    };
  }, [bar]);

  return null;
}
