import type { FastifyRequest } from "fastify";

import type { AccessTokenRow, UserRow } from "../db/repositories.js";
import { hashToken, newToken } from "../security/secrets.js";
import type { AppContext, Effect } from "../services/context.js";
import { HttpError } from "./errors.js";

/** A session ends after this long without use; every use moves the end on. */
export const sessionIdleMs = 90 * 24 * 60 * 60 * 1000;
const touchEveryMs = 60 * 60 * 1000;

export interface Session {
  user: UserRow;
  token: AccessTokenRow;
}

/** Issues a new access token for the user; only its hash is kept. */
export async function issueToken(ctx: AppContext, userId: string): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.repos.tokens.insert.run(hashToken(token), userId, now, now);
  return token;
}

/** The session of a bearer token, or null when the token is unknown, revoked or idle too long. */
export async function sessionOfToken(ctx: AppContext, token: unknown): Promise<Session | null> {
  if (typeof token !== "string" || token.length === 0 || token.length > 200) return null;
  const row = await ctx.repos.tokens.byHash.get(hashToken(token));
  if (!row || row.revoked_at !== null) return null;
  const now = ctx.now();
  if (now - row.last_used_at > sessionIdleMs) return null;
  const user = await ctx.repos.users.byId.get(row.user_id);
  if (!user) return null;
  if (now - row.last_used_at > touchEveryMs) await ctx.repos.tokens.touch.run(now, row.token_hash);
  return { user, token: row };
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

export async function requireSession(ctx: AppContext, request: FastifyRequest): Promise<Session> {
  const session = await sessionOfToken(ctx, bearerToken(request));
  if (!session) throw new HttpError(401, "Your session has expired. Please log in again.");
  return session;
}

/** Revokes tokens; once committed, the sockets opened with them are closed. */
export async function revokeTokens(
  ctx: AppContext,
  rows: AccessTokenRow[],
  effects: Effect[],
): Promise<void> {
  const now = ctx.now();
  for (const row of rows) {
    await ctx.repos.tokens.revoke.run(now, row.token_hash);
    effects.push(() => ctx.realtime.disconnectToken(row.token_hash));
  }
}
