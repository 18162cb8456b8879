import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";

import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";

import { type Clock, systemClock } from "./clock.js";
import type { ServerConfig } from "./config.js";
import { openDatabase } from "./db/database.js";
import { createRepositories } from "./db/repositories.js";
import { HttpError, ValidationFailure, errorBody } from "./http/errors.js";
import { publicPageRoutes } from "./pages/publicPages.js";
import { RealtimeRelay, attachRealtime } from "./realtime/realtime.js";
import { accountRoutes } from "./routes/accounts.js";
import { alertRoutes } from "./routes/alerts.js";
import { contactRoutes } from "./routes/contacts.js";
import { devRoutes } from "./routes/dev.js";
import { uploadRoutes } from "./routes/uploads.js";
import { loadOrCreateSecret } from "./security/secrets.js";
import { createContext } from "./services/createContext.js";
import { DispatchPartner } from "./services/dispatch.js";

export interface ServerOptions {
  /** The clock for expiries and limits; tests move it. */
  now?: Clock;
  /** Where the server's diagnostic lines go (never secrets, codes or tokens). */
  log?: (line: string) => void;
}

/** JSON bodies of the API are small; photos go through the upload form, which has its own limit. */
const bodyLimit = 16 * 1024;

// Addresses the web app lives under besides its own: the Expo development server.
const expoDevOrigins = ["http://localhost:8081", "http://127.0.0.1:8081"];

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "The body must be sent as JSON (Content-Type: application/json).",
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The body is empty although its Content-Type says JSON.",
  FST_ERR_CTP_INVALID_JSON_BODY: "The body is not valid JSON.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request's Content-Length does not match its body.",
};

/** Builds the Halvo server: the API, the realtime channel, the photo store, the pages and the web app. */
export async function buildServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(path.join(config.dataDir, "halvo.sqlite"));
  const repos = createRepositories(db);
  const relay = new RealtimeRelay();
  const ctx = createContext({
    config,
    db,
    repos,
    now,
    secret: loadOrCreateSecret(config.dataDir, config.secret),
    realtime: relay,
    log,
  });
  const dispatch = new DispatchPartner(ctx);

  const app = Fastify({ logger: false, bodyLimit, trustProxy: false });
  app.removeContentTypeParser("text/plain");

  const ownOrigins = new Set([
    new URL(config.publicUrl).origin,
    ...config.allowedOrigins,
    ...(config.devConsole ? expoDevOrigins : []),
  ]);
  const allowedOrigin = (origin: string, host?: string) => {
    if (ownOrigins.has(origin)) return true;
    try {
      return host !== undefined && new URL(origin).host === host;
    } catch {
      return false;
    }
  };

  // CORS only for the app's own origins; the API authenticates by bearer token, never by cookie.
  app.addHook("onRequest", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !allowedOrigin(origin, request.headers.host)) return;
    reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      return reply
        .code(204)
        .header("Access-Control-Allow-Methods", "GET, POST, PATCH, DELETE, OPTIONS")
        .header("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept")
        .header("Access-Control-Max-Age", "600")
        .send();
    }
  });

  app.addHook("onResponse", async (request, reply) => {
    // The route's pattern, never the address itself: links and pages carry secrets in their paths.
    const route = request.routeOptions.url ?? "(no route)";
    log(`${request.method} ${route} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ValidationFailure) return reply.code(422).send(errorBody(422, error.failures));
    if (error instanceof HttpError)
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send(errorBody(error.statusCode, error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        frameworkMessages[error.code] ??
        (error instanceof SyntaxError ? "The body is not valid JSON." : error.message);
      return reply.code(status).send(errorBody(status, message));
    }
    log(
      `Error in ${request.method} ${request.routeOptions.url ?? "(no route)"}: ${error.stack ?? error.message}`,
    );
    return reply.code(500).send(errorBody(500, "Something went wrong on the server. Please try again."));
  });

  app.get("/health", async () => ({ ok: true }));

  accountRoutes(app, ctx);
  alertRoutes(app, ctx, dispatch);
  contactRoutes(app, ctx);
  uploadRoutes(app, ctx);
  // The pages' buttons are plain HTML forms; their bodies carry nothing the routes read.
  await app.register(async (pages) => {
    pages.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 1024 },
      (_request, _body, done) => done(null, {}),
    );
    publicPageRoutes(pages, ctx);
    if (config.devConsole) devRoutes(pages, ctx, dispatch, allowedOrigin);
  });

  const serverPaths = /^\/(api|dev|uploads|live|verify-contact|socket\.io|health)(\/|$|\?)/;
  const notFound = (reply: import("fastify").FastifyReply) =>
    reply.code(404).send(errorBody(404, "Not found"));
  const webAppDir = config.webAppDir;
  if (webAppDir && existsSync(path.join(webAppDir, "index.html"))) {
    await app.register(fastifyStatic, { root: webAppDir, wildcard: true });
    // The web app routes on the client: unknown page addresses get the app itself.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === "GET" && !serverPaths.test(request.url)) return reply.sendFile("index.html");
      return notFound(reply);
    });
  } else {
    app.setNotFoundHandler((_request, reply) => notFound(reply));
  }

  const realtime = attachRealtime(app, ctx, allowedOrigin);
  relay.target = realtime;
  dispatch.restore();

  app.addHook("preClose", async () => {
    dispatch.close();
    relay.target = null;
    await realtime.close();
  });
  app.addHook("onClose", async () => {
    db.close();
  });

  return app;
}
