import type { FastifyRequest } from "fastify";

import { type Session, requireSession } from "../http/auth.js";
import type { AppContext } from "../services/context.js";

// The session is checked before the body: a request without one answers 401 whatever it carries,
// and learns nothing about which of its members would have passed.
const sessions = new WeakMap<FastifyRequest, Session>();

/** A `preValidation` hook for endpoints of a signed-in user; the handler takes the session from `sessionOf`. */
export function sessionCheck(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    sessions.set(request, await requireSession(ctx, request));
  };
}

/** The session `sessionCheck` found for this request. */
export function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new Error(`${request.routeOptions.url ?? "This route"} does not check the session`);
  return session;
}

/** A `preValidation` hook for endpoints whose body has no members: a request may come without one. */
export async function noBodyAsEmpty(request: FastifyRequest) {
  request.body ??= {};
}
