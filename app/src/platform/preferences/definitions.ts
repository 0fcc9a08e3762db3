/** The small set of files the preference store keeps in the app's private data directory. */
export interface PreferenceFiles {
  /** The file's text, or null when the file does not exist. Fails on unreadable or non-UTF-8 content. */
  readText(name: string): Promise<string | null>;
  /**
   * Replaces the file so that a reader sees either the old or the new content, never a mix; overlapping
   * writes of one file land in call order.
   */
  writeTextAtomic(name: string, text: string): Promise<void>;
}
