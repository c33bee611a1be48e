/** Why a platform call failed, for callers that must tell failures apart. */
export type PlatformErrorCode =
  /** The facility was never registered in this execution context, or its native end is missing. */
  | 'UNAVAILABLE'
  /** A value that may be set once was set again. */
  | 'ALREADY_SET'
  /** A value was read before it was set. */
  | 'NOT_SET'
  /** The native end answered with a failure. */
  | 'FAILED';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PlatformError';
  }
}

/** An error's message, or the text form of whatever else was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
