/*
 * Holds a value and calls its subscribers when an assignment changes it, which is how components
 * reading it through the hook re-render.
 */
import { useSyncExternalStore } from 'react';

/** A value holder whose views rebuild only when it changes to a different value. */
export class Observable<T> {
  #value: T;
  #listeners = new Set<() => void>();

  constructor(
    value: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (this.equals(next, this.#value)) return;
    this.#value = next;
    // Goes over a copy, so listeners added or removed by a listener do not alter this round.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * An arrow field keeps `this` when passed on and stays one function per instance, so React need
   * not resubscribe at each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

export const useObservable = <T>(o: Observable<T>): T => useSyncExternalStore(o.subscribe, () => o.value);
