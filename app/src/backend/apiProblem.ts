import type { PROBLEM_CODE } from "apisauce";

import { isRecord } from "@/core/guards";

import type { ApiFailureRecord } from "./types";

/** The translation key shown for an expired or refused login. */
export const AUTH_INVALID_TOKEN_TX = "errors.auth_invalid_token";

/** What the mapping reads of a failed exchange: apisauce's response, or one built the same way. */
export interface ProblemResponse {
  problem: PROBLEM_CODE | null;
  status?: number | null;
  data?: unknown;
}

/**
 * The server's validation failures answer `message` as a list of `{ constraints: { rule: text } }`;
 * the first rule's text of the first entry is the one to show.
 */
function firstConstraint(list: unknown[]): string | undefined {
  const first = list[0];
  if (!isRecord(first) || !isRecord(first.constraints)) return undefined;
  const text = Object.values(first.constraints)[0];
  return typeof text === "string" ? text : undefined;
}

/** A record with `message` only when there is a text to show: screens print it as it is. */
function withMessage<R extends ApiFailureRecord>(record: R, message: unknown): R {
  return typeof message === "string" ? { ...record, message } : record;
}

/** Answers that refuse a request for now, not for good: a request that took too long, or too many. */
const TRY_LATER_STATUSES = new Set([408, 429]);

/**
 * Maps a failed exchange to its failure record. A category that names no failure (a success, a
 * cancelled request) yields null. A 408 or 429 is marked temporary and keeps its status, so a
 * caller can tell "try again later" from a refusal; a PIN check's answer keeps its count of
 * attempts left and the time its pause ends, when the server gave them.
 */
export function getGeneralApiProblem(response: ProblemResponse): ApiFailureRecord | null {
  const record = categoryProblem(response);
  if (!record) return null;
  const body = isRecord(response.data) ? response.data : {};
  const { status } = response;
  return {
    ...record,
    ...(typeof status === "number" && TRY_LATER_STATUSES.has(status) ? { status, temporary: true } : {}),
    ...(Number.isInteger(body.attemptsLeft) && (body.attemptsLeft as number) >= 0
      ? { attemptsLeft: body.attemptsLeft as number }
      : {}),
    ...(typeof body.retryAt === "string" && !Number.isNaN(Date.parse(body.retryAt))
      ? { retryAt: body.retryAt }
      : {}),
  };
}

function categoryProblem(response: ProblemResponse): ApiFailureRecord | null {
  const body = response.data;
  const message = isRecord(body) ? body.message : undefined;

  switch (response.problem) {
    case "CONNECTION_ERROR":
    case "NETWORK_ERROR":
      return withMessage({ kind: "cannot-connect", temporary: true }, message);
    case "TIMEOUT_ERROR":
      return withMessage({ kind: "timeout", temporary: true }, message);
    case "SERVER_ERROR":
      return withMessage({ kind: "server" }, message);
    case "UNKNOWN_ERROR":
      return withMessage({ kind: "unknown", temporary: true }, message);
    case "CLIENT_ERROR": {
      const text = Array.isArray(message) ? firstConstraint(message) : message;
      switch (response.status) {
        case 401:
          return withMessage({ kind: "unauthorized", messageTx: AUTH_INVALID_TOKEN_TX }, text);
        case 403:
          return withMessage({ kind: "forbidden" }, text);
        case 404:
          return withMessage({ kind: "not-found" }, text);
        default:
          return withMessage({ kind: "rejected" }, text);
      }
    }
    default:
      return null;
  }
}

/** A failure of the exchange itself, described by `message`, mapped as the HTTP layer's "UNKNOWN_ERROR". */
export function unknownProblem(message: string): ApiFailureRecord {
  return getGeneralApiProblem({ problem: "UNKNOWN_ERROR", data: { message } }) as ApiFailureRecord;
}
