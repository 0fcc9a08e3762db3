import { IonToast } from '@ionic/react';
import { Observable, useObservable } from './observable';

/** One transient bar at the bottom of the screen, shared by the whole app (it outlives navigation). */
export interface MessageBar {
  /** A text, or an indeterminate progress indicator labelled for screen readers. */
  text: string;
  progress?: boolean;
  color?: 'danger' | 'success' | 'dark';
  durationMs?: number;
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

const progressMarkup = (label: string) =>
  `<ion-progress-bar type="indeterminate" role="progressbar" aria-label="${label}"></ion-progress-bar>`;

export function MessageBarHost() {
  const bar = useObservable(current);
  if (!bar) return null;
  return (
    <IonToast
      key={bar.id}
      isOpen
      position="bottom"
      swipeGesture="vertical"
      color={bar.color ?? 'dark'}
      cssClass={bar.progress ? 'vm-progress-toast' : undefined}
      message={bar.progress ? progressMarkup(bar.text) : bar.text}
      duration={bar.durationMs ?? DEFAULT_DURATION_MS}
      data-testid={bar.progress ? 'progress-bar' : 'message-bar'}
      onDidDismiss={() => {
        if (current.value?.id === bar.id) current.value = null;
      }}
    />
  );
}
