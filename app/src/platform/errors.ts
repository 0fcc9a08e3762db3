/**
 * A failure reported by an outside service (biometrics, device, store, share …). Callers that must keep
 * running when a service fails catch exactly this kind; anything else is a fault of the app.
 */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    /** The service that failed, as its platform folder is named ("biometrics", "share" …). */
    readonly service: string,
    /** A short machine-readable reason ("not_available", "locked_out" …). */
    readonly code: string,
    detail?: string,
    options?: { cause?: unknown },
  ) {
    super(`${service}: ${code}${detail ? ` (${detail})` : ''}`, options);
  }
}

export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}

/** The text of whatever was thrown, for a platform error's detail. */
export function describeError(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}
