/**
 * Diagnostic output: plain text lines on the console, no levels, nothing written to files. Callers
 * never pass tokens, passwords, PINs or connection URLs that carry them.
 */
export function log(...parts: unknown[]): void {
  console.log(...parts);
}

/** What a caught failure says: an error's message, a failure record's `message`, else its text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === "object" &&
    error !== null &&
    "message" in error &&
    typeof error.message === "string"
  ) {
    return error.message;
  }
  return String(error);
}
