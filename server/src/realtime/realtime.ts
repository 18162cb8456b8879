// The realtime channel, on Socket.IO beside the HTTP API.
//
// "/" (default namespace): the app streams an active alert's positions. The handshake carries the
//   access token in the `token` query parameter; event "message" { userId, location, alertId } is
//   stored as a position of that alert, only when the alert belongs to the token's user and is active.
// "/live": the live position page of an alert, opened with the alert's live link token (auth.token).
//   The server emits "state", then "position" for each new position and "ended" once.
// "/push" (dev setting only): the web app's simulated push service. How an installation proves
//   whose pushes it may receive: it connects with the user's access token (auth.token, or the
//   `token` query parameter) and then tags itself "user_id" = that user's _id. A tag naming anyone
//   else is refused, so one user can never subscribe to another's pushes; a revoked token closes
//   the socket.
// Every namespace limits the connections open at once (per session, account or live link; see
// connectionLimits.ts), and Socket.IO's own HTTP answers carry the routes' security headers.
import type { FastifyInstance } from "fastify";
import helmet from "helmet";
import { type Namespace, Server, type ServerOptions, type Socket } from "socket.io";
import Type from "typebox";

import { sessionOfToken } from "../http/auth.js";
import { ValidationFailure, tooManyAttempts } from "../http/errors.js";
import type { RequestPolicy } from "../http/origins.js";
import { locationBody, storedLocation } from "../http/positions.js";
import { body, compile, extrasOf, id, text } from "../http/validation.js";
import { hashToken } from "../security/secrets.js";
import { publicPosition } from "../services/alerts.js";
import {
  type AppContext,
  type PublicPosition,
  type PushMessage,
  type RealtimeHub,
  connectionLimits,
} from "../services/context.js";
import { PositionBatch } from "../services/positionBatch.js";
import { outsideAlertRefusals } from "../services/positionWrites.js";
import type { StoredLocation } from "../services/records.js";
import { type ConnectionKey, ConnectionLimits } from "./connectionLimits.js";

type Ack = (answer: { ok: boolean; message?: string; id?: string }) => void;

// Members beside the two ids are looked at one by one where the message is handled.
const envelopeSchema = Type.Object({ userId: id(), alertId: id() });
const envelope = compile(envelopeSchema);

const tagBody = compile(body({ key: text({ oneOf: ["user_id"] }), value: id() }));

function firstMessage(error: unknown): string {
  if (error instanceof ValidationFailure) {
    const [first] = error.failures;
    return Object.values(first.constraints)[0] ?? "The message is not valid";
  }
  return "The message could not be handled";
}

function handshakeToken(socket: Socket): unknown {
  const fromAuth = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
  return fromAuth ?? socket.handshake.query.token;
}

/** Lets the services talk to the channel before it exists and after it has gone. */
export class RealtimeRelay implements RealtimeHub {
  target: RealtimeHub | null = null;
  deliverPush(userId: string, push: PushMessage) {
    this.target?.deliverPush(userId, push);
  }
  broadcastPosition(alertId: string, position: PublicPosition) {
    this.target?.broadcastPosition(alertId, position);
  }
  broadcastEnded(alertId: string, ending: { status: string; endedAt: string }) {
    this.target?.broadcastEnded(alertId, ending);
  }
  broadcastDuress(alertId: string, duress: { at: string }) {
    this.target?.broadcastDuress(alertId, duress);
  }
  disconnectToken(tokenHash: string) {
    this.target?.disconnectToken(tokenHash);
  }
}

export function attachRealtime(
  app: FastifyInstance,
  ctx: AppContext,
  policy: RequestPolicy,
  /** The headers helmet gives the HTTP routes' answers, for the channel's own answers too. */
  securityHeaders: Parameters<typeof helmet>[0],
  /** How the nodes that share a database reach each other's sockets; one node needs none. */
  adapter?: ServerOptions["adapter"],
): RealtimeHub & { close(): Promise<void> } {
  const io = new Server(app.server, {
    ...(adapter ? { adapter } : {}),
    // The app and the pages bring their own client; the server hands out no script of its own.
    serveClient: false,
    maxHttpBufferSize: 16 * 1024,
    cors: {
      origin: (origin, callback) => callback(null, origin === undefined || policy.isAllowedOrigin(origin)),
    },
    // Browsers do not apply CORS to WebSocket upgrades, so the origin is checked here as well, and
    // the Host as for every HTTP request (these requests never reach Fastify's hooks).
    allowRequest: (request, callback) => callback(null, policy.allowsHandshake(request.headers)),
  });
  // Engine.IO answers its HTTP requests (polling, handshakes, refusals) and WebSocket upgrades
  // itself, before Fastify and its hooks see them.
  io.engine.use(helmet(securityHeaders));

  const limits = new ConnectionLimits(ctx);
  const { perSession, perUser, perLiveLink } = connectionLimits;
  const sessionKeys = (tokenHash: string, userId: string): ConnectionKey[] => [
    {
      key: `session:${tokenHash}`,
      limit: perSession,
      refusal: `Too many connections are open for this session (at most ${perSession}); close one first`,
    },
    {
      key: `user:${userId}`,
      limit: perUser,
      refusal: `Too many connections are open for this account (at most ${perUser}); close one first`,
    },
  ];

  // Every socket of a session is in the session's room, on whichever node it is connected to.
  const tokenRoom = (tokenHash: string) => `token:${tokenHash}`;

  /** The session's checks, then its place among the open connections; a refusal names its reason. */
  function authenticate(namespace: Namespace) {
    namespace.use((socket, next) => {
      void (async () => {
        let session: Awaited<ReturnType<typeof sessionOfToken>>;
        try {
          session = await sessionOfToken(ctx, handshakeToken(socket));
        } catch (error) {
          ctx.log(`A socket's session could not be checked: ${(error as Error).message}`);
          return next(new Error("The server could not check the session"));
        }
        if (!session) return next(new Error("Unauthorized"));
        const { user, token } = session;
        let refusal: string | null;
        try {
          refusal = await limits.admit(socket, sessionKeys(token.token_hash, user.id), `user:${user.id}`);
        } catch (error) {
          ctx.log(`A socket's connection could not be counted: ${(error as Error).message}`);
          return next(new Error("The server could not count the connection"));
        }
        if (refusal !== null) return next(new Error(refusal));
        socket.data.userId = user.id;
        socket.data.tokenHash = token.token_hash;
        // Taken at the handshake: the app opens its position stream once an alert is raised, and
        // raising one needs a verified phone.
        socket.data.phoneVerified = user.phone_verified === 1;
        void socket.join(tokenRoom(token.token_hash));
        next();
      })();
    });
  }

  // Refusals of positions that name no active alert, past the account's limit on positions outside
  // one: a socket told to wait is told again, without counting, until the wait is over.
  async function outsideAlert(socket: Socket, reason: string): Promise<string> {
    const heldUntil = (socket.data.outsideAlertHeldUntil as number | undefined) ?? 0;
    let wait = heldUntil - ctx.now();
    if (wait <= 0) wait = await ctx.limiters.positionsOutsideAlert.take(socket.data.userId as string);
    if (wait <= 0) return reason;
    socket.data.outsideAlertHeldUntil = ctx.now() + wait;
    return tooManyAttempts(wait, "Too many positions were sent outside an alert.").message;
  }

  const batch = new PositionBatch(ctx);
  const positions = io.of("/");
  authenticate(positions);
  positions.on("connection", (socket) => {
    socket.on("message", (payload: unknown, ack?: unknown) => {
      const reply: Ack = typeof ack === "function" ? (ack as Ack) : () => {};
      try {
        const message = envelope.parse(payload);
        const { userId, alertId } = message;
        const extras = extrasOf(envelopeSchema, message);
        if (extras.location === undefined)
          return reply({ ok: false, message: "location should not be empty" });
        const location = locationBody.parse(extras.location);
        const extraKeys = Object.keys(extras).filter((key) => key !== "location");
        if (extraKeys.length > 0)
          return reply({ ok: false, message: `property ${extraKeys[0]} should not exist` });
        if (socket.data.phoneVerified !== true)
          return reply({ ok: false, message: "Please verify your phone number before sending positions." });
        // The token, the user and the alert are checked again when the position is stored: the
        // token may have been revoked or the alert ended since the socket opened.
        const sender = { userId: socket.data.userId as string, tokenHash: socket.data.tokenHash as string };
        batch.store(sender, userId, alertId, storedLocation(location.extras, location), (outcome) => {
          if (outcome.ok) return reply({ ok: true, id: outcome.id });
          if (outcome.unauthorized) socket.disconnect(true);
          if (!outsideAlertRefusals.has(outcome.message))
            return reply({ ok: false, message: outcome.message });
          outsideAlert(socket, outcome.message).then(
            (message) => reply({ ok: false, message }),
            (error: Error) => {
              ctx.log(`A position's limit could not be counted: ${error.message}`);
              reply({ ok: false, message: outcome.message });
            },
          );
        });
      } catch (error) {
        reply({ ok: false, message: firstMessage(error) });
      }
    });
  });

  const live = io.of("/live");
  live.use((socket, next) => {
    const token = handshakeToken(socket);
    if (typeof token !== "string" || token.length > 200) return next(new Error("Unauthorized"));
    void (async () => {
      let alertId: string;
      try {
        const alert = await ctx.repos.alerts.byLiveToken.get(hashToken(token));
        if (!alert) return next(new Error("Unauthorized"));
        alertId = alert.id;
      } catch (error) {
        ctx.log(`A live page's link could not be checked: ${(error as Error).message}`);
        return next(new Error("The server could not check the link"));
      }
      const key: ConnectionKey = {
        key: `live:${alertId}`,
        limit: perLiveLink,
        refusal: `Too many viewers are following this live page (at most ${perLiveLink}); try again later`,
      };
      let refusal: string | null;
      try {
        refusal = await limits.admit(socket, [key], `live:${alertId}`);
      } catch (error) {
        ctx.log(`A live page's connection could not be counted: ${(error as Error).message}`);
        return next(new Error("The server could not count the connection"));
      }
      if (refusal !== null) return next(new Error(refusal));
      socket.data.alertId = alertId;
      next();
    })();
  });
  live.on("connection", (socket) => {
    void (async () => {
      const alertId = socket.data.alertId as string;
      // In the room before the state is read: a position or the ending committed in between reaches
      // the page, which takes an "ended" before the "state" as well.
      await socket.join(`alert:${alertId}`);
      const alert = await ctx.repos.alerts.byId.get(alertId);
      if (!alert) return socket.disconnect(true);
      const active = alert.status === "ACTIVE";
      if (!active) await socket.leave(`alert:${alertId}`);
      const latest = active ? await ctx.repos.geoLocations.latestOfAlert.get(alert.id) : undefined;
      socket.emit("state", {
        status: alert.status,
        position: latest
          ? publicPosition(JSON.parse(latest.location) as StoredLocation, latest.recorded_at)
          : null,
        endedAt: alert.ended_at === null ? null : new Date(alert.ended_at).toISOString(),
        // Ended on the phone by the duress PIN (perhaps while the page was opening).
        ...(active && alert.duress_at !== null ? { duressAt: new Date(alert.duress_at).toISOString() } : {}),
      });
    })().catch((error: Error) => {
      ctx.log(`A live page could not be started: ${error.message}`);
      socket.disconnect(true);
    });
  });

  const push = ctx.config.devConsole ? io.of("/push") : null;
  if (push) {
    authenticate(push);
    push.on("connection", (socket) => {
      socket.on("tag", (payload: unknown, ack?: unknown) => {
        const reply: Ack = typeof ack === "function" ? (ack as Ack) : () => {};
        try {
          const { value } = tagBody.parse(payload);
          if (value !== socket.data.userId)
            return reply({ ok: false, message: "An installation can only be tagged with its own user's id" });
          void socket.join(`user:${value}`);
          reply({ ok: true });
        } catch (error) {
          reply({ ok: false, message: firstMessage(error) });
        }
      });
      socket.on("untag", (...args: unknown[]) => {
        void socket.leave(`user:${socket.data.userId as string}`);
        // The payload is optional, so the acknowledgement may come first.
        const ack = args.find((arg) => typeof arg === "function") as Ack | undefined;
        ack?.({ ok: true });
      });
    });
  }

  return {
    deliverPush(userId, message) {
      push?.to(`user:${userId}`).emit("push", message);
    },
    broadcastPosition(alertId, position) {
      live.to(`alert:${alertId}`).emit("position", position);
    },
    broadcastEnded(alertId, ending) {
      live.to(`alert:${alertId}`).emit("ended", ending);
    },
    broadcastDuress(alertId, duress) {
      live.to(`alert:${alertId}`).emit("duress", duress);
    },
    disconnectToken(tokenHash) {
      positions.in(tokenRoom(tokenHash)).disconnectSockets(true);
      push?.in(tokenRoom(tokenHash)).disconnectSockets(true);
    },
    async close() {
      // Positions already received are stored and answered before the database closes.
      await batch.flush();
      // Only the links are closed. Telling each socket it was disconnected on purpose would make
      // the phones' clients give up for good, and an alert under way would stream no more once
      // the server is back; a lost link they reconnect by themselves.
      io.engine.close();
      // The namespaces' links to the other nodes go too (each adapter's own close).
      for (const namespace of [positions, live, push]) await namespace?.adapter.close();
      // What came in meanwhile is stored too, and the positions' writer ends before the database.
      await batch.close();
      // The connections just closed leave every count before the database closes.
      await limits.close();
    },
  };
}
