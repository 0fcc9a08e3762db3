/**
 * Handing a file the app made to the user, and reading one the user picks. Failures are `PlatformError`s of
 * the service "files" with one of the codes of `FilesErrorCode`.
 */

/** A file the app made, e.g. the diary's keepsake PDF. */
export interface OutgoingFile {
  /** The file's name with its extension ("vowmark-diary-2025-03-01.pdf"), no folders. */
  name: string;
  /** The content; its `type` is the file's MIME type ("application/pdf"). */
  data: Blob;
  /** The share sheet's title and, where the receiving app has one, the subject. */
  title: string;
}

/**
 * 'shared': the share sheet took the file. 'downloaded': there was no share sheet for files here, so the file
 * went to the browser's downloads (the screen may say where). 'cancelled': the user closed the share sheet.
 */
export type HandOverOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface PickOptions {
  /** File types the chooser offers first, as MIME types or extensions ("application/json", ".json"). */
  accept: readonly string[];
  /** A larger file is refused with 'too_large' before it is read. */
  maxBytes: number;
}

/** A picked file, read whole as UTF-8 text. */
export interface PickedFile {
  name: string;
  text: string;
}

export type FilesErrorCode =
  /** Neither a share sheet nor a download is possible here. */
  | 'not_available'
  /** Writing or handing over the file failed. */
  | 'failed'
  /** The picked file is larger than `maxBytes`. */
  | 'too_large'
  /** The picked file could not be read. */
  | 'unreadable'
  /** The picked file is not UTF-8 text. */
  | 'not_text';

/** What each platform's adapter provides. */
export interface FileHandOver {
  /** Hands `file` to the user: the share sheet where it takes files, else a download. */
  handOver(file: OutgoingFile): Promise<HandOverOutcome>;
}

export interface Files extends FileHandOver {
  /**
   * Opens the file chooser and reads the chosen file; null when the user closes the chooser without a choice.
   * Call it straight from a tap handler (browsers open a chooser only in answer to the user), and show a
   * spinner only once it has resolved: a browser that does not report a closed chooser never settles.
   */
  pickTextFile(options: PickOptions): Promise<PickedFile | null>;
}
