// The trigger-to-alert baseline: bare Fastify 5 answering a JSON POST of an alert's body with the
// body and an id, nothing checked or stored. It serves the empty page the browser posts from, so the
// POST is same-origin as the app's is (the app's page may only talk to its own server).
import Fastify from "fastify";

const port = Number(process.env.HALVO_PORT);
const app = Fastify();
let next = 0;
app.get("/health", async () => ({ ok: true }));
app.get("/", async (_request, reply) => reply.type("text/html").send("<!doctype html><title>bare</title>"));
app.post("/api/alerts", async (request, reply) => {
  next += 1;
  return reply.code(201).send({ _id: String(next), status: "ACTIVE", ...request.body });
});
await app.listen({ port, host: "127.0.0.1" });
for (const signal of ["SIGINT", "SIGTERM"])
  process.once(signal, () => void app.close().then(() => process.exit(0)));
