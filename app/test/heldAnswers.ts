import type { ServerResponse } from "node:http";

import { sendJson, type ReceivedRequest, type TestServer } from "./httpServer";

export interface HeldAnswers {
  /** The requests received on the route and not answered yet, oldest first. */
  readonly waiting: number;
  /** Answers the oldest waiting request. */
  answer(status: number, body?: unknown): void;
  /** Answers the request that arrived last. */
  answerNewest(status: number, body?: unknown): void;
}

/**
 * Holds every request on a route until the test answers it, so a test can act while a request is
 * in flight.
 */
export function holdAnswers(server: TestServer, method: string, url: string): HeldAnswers {
  const pending: ((status: number, body?: unknown) => void)[] = [];
  server.on(method, url, (_request: ReceivedRequest, response: ServerResponse) => {
    pending.push((status, body) => sendJson(response, status, body));
  });
  return {
    get waiting() {
      return pending.length;
    },
    answer(status, body) {
      const next = pending.shift();
      if (!next) throw new Error(`No request waiting on ${method} ${url}`);
      next(status, body);
    },
    answerNewest(status, body) {
      const last = pending.pop();
      if (!last) throw new Error(`No request waiting on ${method} ${url}`);
      last(status, body);
    },
  };
}
