// How long a change this connection sees may wait for the comment writer's next batch to say whether
// anyone else committed too; past it the change counts as from outside.
const EXPLAINED_WITHIN_MS = 100;

/**
 * Which changes the service's connection sees may come from outside (an operator's sqlite3 shell, the
 * moderation tool), so that its caches forget what they hold on those and not on every batch of posts.
 * SQLite tells a connection only that some other connection committed (`PRAGMA data_version`). The comment
 * writer, which holds the write lock from the start of each batch to its commit, tells at each batch
 * whether anyone but itself committed since its previous one; a change this connection sees while the
 * writer may have committed waits for that word from a batch started after it, for a moment at most.
 */
export class WriterCommits {
  #flushed = 0;
  #settled = 0;
  #outside = 0;
  #seenFlushed = 0;
  #seenSettled = 0;
  /** Changes seen, oldest first, each waiting for the batch numbered `after` to show the writer made it. */
  #unexplained: { after: number; since: number }[] = [];

  /** The writer takes a batch. */
  flushed(): void {
    this.#flushed += 1;
  }

  /** The writer answered its oldest batch; `othersCommitted` false only when it knows nobody else did. */
  settled(othersCommitted: boolean): void {
    this.#settled += 1;
    if (othersCommitted) {
      this.#outside += 1;
      this.#unexplained = [];
    }
    while ((this.#unexplained[0]?.after ?? Infinity) <= this.#settled) this.#unexplained.shift();
  }

  /**
   * Looked at on each turn, with whether the connection's data_version moved since the last look: a count
   * that moves whenever a commit from outside may be among what the connection now sees.
   */
  outside(changed: boolean, now: number): number {
    if (changed) {
      const writerMayHave =
        this.#flushed !== this.#seenFlushed ||
        this.#settled !== this.#seenSettled ||
        this.#flushed !== this.#settled;
      const after = this.#flushed + 1;
      if (!writerMayHave) this.#outside += 1;
      else if (this.#unexplained.at(-1)?.after !== after) this.#unexplained.push({ after, since: now });
    }
    this.#seenFlushed = this.#flushed;
    this.#seenSettled = this.#settled;
    if (now - (this.#unexplained[0]?.since ?? now) >= EXPLAINED_WITHIN_MS) {
      this.#outside += 1;
      this.#unexplained = [];
    }
    return this.#outside;
  }
}
