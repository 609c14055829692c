// The app's error type. Its message is a whole sentence for the user; `kind` lets callers tell
// failures apart without reading the message.

export type FailureKind =
  | 'refused' // the app will not do this (a managed key, a closed gate, an unknown operation)
  | 'unavailable' // the system lacks what is needed (no credential encryption, not on this OS)
  | 'invalid' // the input is wrong
  | 'engine' // the engine failed or did not answer
  | 'io'; // a file or folder could not be read or written

export class AppError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'AppError';
  }
}

/** The message of anything thrown, for logs and for wrapping into a sentence. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
