/** Why the service cannot start, in one line that names what and why. */
export class StartupError extends Error {}

/**
 * The storage has no room left (a full disk, a database at its size limit): the request was fine, the
 * server could not keep it. Adapters turn their engine's own report of it into this.
 */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super("The server's storage is full.", { cause });
  }
}
