import { existsSync } from "node:fs";
import path from "node:path";

import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

import type { ServerConfig } from "./config.js";

/** Builds the Halvo server: the web app for now; the API and the realtime channel join it. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  app.get("/health", async () => ({ ok: true }));

  const webAppDir = config.webAppDir;
  if (webAppDir && existsSync(path.join(webAppDir, "index.html"))) {
    await app.register(fastifyStatic, { root: webAppDir, wildcard: true });
    // The web app routes on the client: unknown page addresses get the app itself.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === "GET" && !request.url.startsWith("/api/")) return reply.sendFile("index.html");
      return reply.code(404).send({ statusCode: 404, message: "Not found" });
    });
  }

  return app;
}
