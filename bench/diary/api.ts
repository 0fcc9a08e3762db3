/** What the diary bench page offers the runner, as `window.diaryBench`. */
export interface DiaryBench {
  /** Milliseconds to open the diary database through the app's manager (worker, engine, file). */
  open(): Promise<number>;
  /** Milliseconds of each of `count` empty round trips to the database worker. */
  ping(count: number): Promise<number[]>;
  /** Milliseconds of each of `count` saves of a day's first entry, as the Submit button stores it. */
  save(count: number): Promise<number[]>;
  /** Milliseconds of each of `count` updates of a stored entry, as the Update button stores it. */
  update(count: number): Promise<number[]>;
}

declare global {
  interface Window {
    diaryBench?: DiaryBench;
  }
}
