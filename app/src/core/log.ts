/**
 * Diagnostic output: plain text lines on the console, no levels, nothing written to files. Callers
 * never pass tokens, passwords, PINs or connection URLs that carry them.
 */
export function log(...parts: unknown[]): void {
  console.log(...parts);
}
