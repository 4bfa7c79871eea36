/**
 * The error the service and the store raise with a user-facing message. Its text form is
 * "Exception: " + message, which the screens show after their own prefix.
 */
export class BWGError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BWGError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything thrown, as shown after a message prefix or in a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
