import { create } from "apisauce";

import { isRecord } from "@/core/guards";
import { describeError } from "@/core/log";

import { getGeneralApiProblem, unknownProblem } from "./apiProblem";
import type { ResultRecord } from "./types";

/** Where the server answers whether it is up, beside (not under) the REST base. */
export const HEALTH_PATH = "/health";

/**
 * How long a health check may take. Shorter than the REST client's own limit: a server this slow
 * to say it is up would not get an alert through in time either.
 */
export const HEALTH_TIMEOUT_MS = 5000;

/**
 * The server's own address, from the REST base URL: the base without its final "/api" segment (so
 * a server behind a path prefix keeps the prefix).
 */
export function serverAddressOf(apiUrl: string): string {
  return apiUrl.replace(/\/+$/, "").replace(/\/api$/, "");
}

export interface ServerHealthCheck {
  /** The address asked, for the logs. */
  readonly url: string;
  /** `kind` "ok" when the server answered that it is up; a failure record otherwise. Never throws. */
  check(): Promise<ResultRecord>;
}

/** A check of the server's health endpoint, unauthenticated, on a client of its own. */
export function createServerHealthCheck(apiUrl: string, timeout = HEALTH_TIMEOUT_MS): ServerHealthCheck {
  const address = serverAddressOf(apiUrl);
  const client = create({
    baseURL: address,
    timeout,
    headers: { Accept: "application/json" },
    // No cookie is involved; see the REST client for why axios must not look for one.
    withXSRFToken: false,
  });
  return {
    url: `${address}${HEALTH_PATH}`,
    async check() {
      try {
        const response = await client.get<unknown>(HEALTH_PATH);
        if (!response.ok) return getGeneralApiProblem(response) ?? unknownProblem(String(response.problem));
        // Something else answering on that address (a captive portal's page, a proxy's) is no server.
        return isRecord(response.data) && response.data.ok === true ? { kind: "ok" } : { kind: "bad-data" };
      } catch (error) {
        return unknownProblem(describeError(error));
      }
    },
  };
}
