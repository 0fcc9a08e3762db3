/**
 * Runs the writes of one file one after another, in call order. An atomic replace goes through the file's
 * one temporary name, so two overlapping writes would rename each other's temporary file away: the later
 * write failed and its content was lost.
 */
export class OneWriteAtATime {
  readonly #last = new Map<string, Promise<unknown>>();

  run(name: string, write: () => Promise<void>): Promise<void> {
    const done = (this.#last.get(name) ?? Promise.resolve()).then(write, write);
    const settled = done.catch(() => undefined);
    this.#last.set(name, settled);
    void settled.then(() => {
      if (this.#last.get(name) === settled) this.#last.delete(name);
    });
    return done;
  }
}
