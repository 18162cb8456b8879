/**
 * A refusal with a status and a message for the person using the app; `details` are further members
 * of the answer's body that the app reads (a PIN check's attempts left, say).
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface ConstraintFailure {
  property: string;
  constraints: Record<string, string>;
}

/** Bad input, answered 422 with the list of failed properties the app's error mapping reads. */
export class ValidationFailure extends Error {
  constructor(readonly failures: ConstraintFailure[]) {
    super("Validation failed");
  }
}

export const statusTexts: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  409: "Conflict",
  413: "Payload Too Large",
  415: "Unsupported Media Type",
  421: "Misdirected Request",
  422: "Unprocessable Entity",
  429: "Too Many Requests",
  500: "Internal Server Error",
};

export function errorBody(statusCode: number, message: unknown, details: Record<string, unknown> = {}) {
  // The details come first: none of them can stand in for the three members every error has.
  return { ...details, statusCode, error: statusTexts[statusCode] ?? "Error", message };
}

export function tooManyAttempts(
  retryAfterMs: number,
  what: string,
  details: Record<string, unknown> = {},
): HttpError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const wait = seconds < 120 ? `${seconds} seconds` : `${minutes} minutes`;
  return new HttpError(
    429,
    `${what} Please try again in ${wait}.`,
    { "Retry-After": String(seconds) },
    details,
  );
}

export const notFound = (what: string) => new HttpError(404, `${what} was not found`);
