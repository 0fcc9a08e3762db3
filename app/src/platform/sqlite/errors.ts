/** Another tab of the app holds the browser database; only one may have it at a time. */
export class DatabaseBusyError extends Error {
  readonly code = 'busy';
  constructor(options?: ErrorOptions) {
    super('The diary is open in another tab of The Vowmark. Close it there, then reload this page.', options);
    this.name = 'DatabaseBusyError';
  }
}

/** The browser offers no origin private file system, so nothing could be stored durably. */
export class StorageUnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(options?: ErrorOptions) {
    super(
      'The diary cannot be stored in this browser: it offers no private file storage (OPFS). Use a current browser outside private browsing.',
      options,
    );
    this.name = 'StorageUnavailableError';
  }
}
