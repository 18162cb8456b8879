import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { constants as zlibConstants } from "node:zlib";

import fastifyCompress from "@fastify/compress";
import fastifyHelmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";

import { type Clock, systemClock } from "./clock.js";
import { type ServerConfig, checkDevConsole, devConsoleExposure } from "./config.js";
import type { Engine } from "./db/engine.js";
import { PostgresEngine } from "./db/postgresEngine.js";
import { createRepositories } from "./db/repositories.js";
import { SqliteEngine } from "./db/sqliteEngine.js";
import { capConnectionsPerAddress } from "./http/connections.js";
import { HttpError, ValidationFailure, errorBody } from "./http/errors.js";
import { createRequestPolicy } from "./http/origins.js";
import { validatorCompiler } from "./http/validation.js";
import { drawFavicon } from "./pages/favicon.js";
import { sendPage } from "./pages/html.js";
import { publicPageRoutes } from "./pages/publicPages.js";
import { nodesLink } from "./realtime/nodes.js";
import { RealtimeRelay, attachRealtime } from "./realtime/realtime.js";
import { accountRoutes } from "./routes/accounts.js";
import { alertRoutes } from "./routes/alerts.js";
import { contactRoutes } from "./routes/contacts.js";
import { devRoutes } from "./routes/dev.js";
import { uploadRoutes } from "./routes/uploads.js";
import { loadOrCreateSecret } from "./security/secrets.js";
import { createContext } from "./services/createContext.js";
import { DispatchPartner } from "./services/dispatch.js";
import { DrillTimers } from "./services/drill.js";
import { SilenceWatch } from "./services/silence.js";

export interface ServerOptions {
  /** The clock for expiries and limits; tests move it. */
  now?: Clock;
  /** Where the server's diagnostic lines go (never secrets, codes or tokens). */
  log?: (line: string) => void;
}

/** JSON bodies of the API are small; photos go through the upload form, which has its own limit. */
const bodyLimit = 16 * 1024;

// The web app's page. The bundle is one script file of our own; React Native Web writes its styles
// into <style> elements at run time and the export's page carries one inline reset, hence the
// inline styles; icons and pictures may come as data: or blob: addresses.
const webAppCsp = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", "data:", "blob:"],
  fontSrc: ["'self'", "data:"],
  connectSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

// Files of the web export whose name carries a hash of their content never change under that name:
// the bundles under /_expo/static/ and the assets Metro names `<name>.<md5>.<ext>`.
function isHashedAsset(file: string): boolean {
  return /[\\/]_expo[\\/]static[\\/]/.test(file) || /\.[0-9a-f]{32}\.[^\\/.]+$/.test(file);
}

// API addresses answer JSON, also when nothing is there; every other unknown address gets a page.
const jsonPaths = /^\/(dev\/)?api(\/|$|\?)/;

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "The body must be sent as JSON (Content-Type: application/json).",
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large.",
  FST_ERR_CTP_INVALID_JSON_BODY: "The body is not valid JSON.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request's Content-Length does not match its body.",
};

/**
 * Fastify's reading of `X-Forwarded-For` for these settings. A hop count is a function here, since
 * Fastify takes a bare number as trusting no hop at all: the count trusts whoever connects, so it
 * is for nodes that nothing but the proxies can reach.
 */
function trustProxyOf(config: ServerConfig): false | string[] | ((address: string, hop: number) => boolean) {
  const { trustProxy } = config;
  if (typeof trustProxy !== "number") return trustProxy;
  return (_address, hop) => hop < trustProxy;
}

/** Builds the Halvo server: the API, the realtime channel, the photo store, the pages and the web app. */
export async function buildServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  // Before anything is opened: settings built by hand skip readConfig's refusal, not this one.
  checkDevConsole(config);
  const exposure = config.devConsole ? devConsoleExposure(config) : null;
  if (exposure)
    log(
      `Warning: the dev console is on (HALVO_DEV_CONSOLE_UNSAFE=true) although other machines can reach this ` +
        `server: ${exposure}. Anyone who reaches ${config.publicUrl}/dev reads every code sent and can end any alert.`,
    );
  mkdirSync(config.dataDir, { recursive: true });
  const engine: Engine = config.databaseUrl
    ? await PostgresEngine.open(config.databaseUrl, { maxConnections: config.databaseConnections, log })
    : SqliteEngine.open(path.join(config.dataDir, "halvo.sqlite"));
  const repos = createRepositories(engine);
  const relay = new RealtimeRelay();
  const ctx = createContext({
    config,
    engine,
    repos,
    now,
    secret: loadOrCreateSecret(config.dataDir, config.secret),
    realtime: relay,
    log,
  });
  const dispatch = new DispatchPartner(ctx, engine.kind === "postgres" ? config.dispatchSweepMs : null);
  const silence = new SilenceWatch(ctx, engine.kind === "postgres" ? config.dispatchSweepMs : null);
  const drills = new DrillTimers(ctx, engine.kind === "postgres" ? config.dispatchSweepMs : null);

  const app = Fastify({
    logger: false,
    bodyLimit,
    trustProxy: trustProxyOf(config),
    // Slow clients are bounded at every step: the headers, the whole request (a body trickling in a
    // byte every few seconds is cut off), and silence on the connection. An upgraded WebSocket is
    // none of these: the WebSocket server clears the socket's timeout and HTTP stops watching it.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node looks for requests past their time only this often (30 s unless told), so without it a
      // 30 s bound would mean up to a minute.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
    },
  });
  // Before it listens, so that every connection, the sockets' included, is counted.
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  // Bodies, parameters and socket messages are checked by one Ajv with the rules the app's error
  // mapping reads (see http/validation.ts), not by Fastify's default instance.
  app.setValidatorCompiler(validatorCompiler);
  app.removeContentTypeParser("text/plain");
  // The app's HTTP client sends `Content-Type: application/json` also on calls without a body
  // (resend-otp, deleting a contact): an empty body is then an empty object, not malformed JSON.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = String(body);
    if (text === "") return done(null, {});
    parseJson(request, text, done);
  });

  const policy = createRequestPolicy(config, () => app.server.address());

  // Before any route, so that the static files and every hook after it are covered.
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    // Replies are compressed as they go out: brotli's top quality costs seconds on the app's bundle.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
    // Bodies the server reads are small JSON; it takes them as sent, not inflated.
    globalDecompression: false,
  });
  // The same headers go on the answers Socket.IO writes itself, which never pass through Fastify.
  const securityHeaders = {
    contentSecurityPolicy: { useDefaults: false, directives: webAppCsp },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // The app shows profile photos from this server also while it runs from the Expo development
    // server, another origin.
    crossOriginResourcePolicy: false,
    // Browsers that reached the server over https keep to https; over plain http the header means
    // nothing and would only pin a development address.
    strictTransportSecurity:
      new URL(config.publicUrl).protocol === "https:"
        ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true }
        : false,
  } satisfies FastifyHelmetOptions;
  await app.register(fastifyHelmet, securityHeaders);

  // A Host this server does not serve is a rebinding domain or a misdirected request.
  app.addHook("onRequest", async (request) => {
    if (!policy.isServedHost(request.headers.host))
      throw new HttpError(421, "This server does not answer for the address this request was sent to.");
  });

  // CORS only for the app's own origins; the API authenticates by bearer token, never by cookie.
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !policy.isAllowedOrigin(origin)) return;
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
        .send(errorBody(error.statusCode, error.message, error.details));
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
  alertRoutes(app, ctx, dispatch, silence, drills);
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
    if (config.devConsole) devRoutes(pages, ctx, dispatch, policy);
  });

  const webAppDir =
    config.webAppDir && existsSync(path.join(config.webAppDir, "index.html")) ? config.webAppDir : null;
  if (webAppDir) {
    // The web app routes nothing by address yet: its one page is "/" (and "/index.html"). Every
    // other address that is not a file of the export is a 404, so a mistyped or stale link says so
    // instead of opening the app with 200.
    await app.register(fastifyStatic, {
      root: webAppDir,
      wildcard: true,
      index: "index.html",
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader(
          "Cache-Control",
          isHashedAsset(file) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }
  if (!webAppDir || !existsSync(path.join(webAppDir, "favicon.ico"))) {
    const favicon = drawFavicon();
    app.get("/favicon.ico", async (_request, reply) =>
      reply.type("image/x-icon").header("Cache-Control", "no-cache").send(favicon),
    );
  }
  app.setNotFoundHandler((request, reply) => {
    if (jsonPaths.test(request.url)) return reply.code(404).send(errorBody(404, "Not found"));
    return sendPage(
      reply,
      404,
      "Page not found",
      () => `<h1>This page does not exist</h1><p><a href="/">Open Halvo</a></p>`,
    );
  });

  const nodes = engine instanceof PostgresEngine ? nodesLink(engine.pool, log) : null;
  const realtime = attachRealtime(app, ctx, policy, securityHeaders, nodes?.adapter);
  relay.target = realtime;
  await dispatch.restore();
  await silence.restore();
  await drills.restore();

  app.addHook("preClose", async () => {
    dispatch.close();
    silence.close();
    drills.close();
    relay.target = null;
    await realtime.close();
    nodes?.close();
  });
  app.addHook("onClose", async () => {
    await engine.close();
  });

  return app;
}
