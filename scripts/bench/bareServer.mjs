// The baseline server of the benchmarks: bare Fastify 5 and Socket.IO 4, started the way the Halvo
// server is, with a /health route, a "message" handler that answers each message with an ack, and a
// "/live" namespace that hears of each message as a "position", as a contact's page would. It
// stores nothing: the difference to the Halvo server is what checking and storing a position costs.
import Fastify from "fastify";
import { Server } from "socket.io";

const port = Number(process.env.HALVO_PORT);
const app = Fastify();
app.get("/health", async () => ({ ok: true }));
const io = new Server(app.server, { maxHttpBufferSize: 16 * 1024 });
const live = io.of("/live");
let next = 0;
io.of("/").on("connection", (socket) => {
  socket.on("message", (payload, ack) => {
    next += 1;
    if (payload?.location) live.emit("position", payload.location);
    if (typeof ack === "function") ack({ ok: true, id: String(next) });
  });
});
await app.listen({ port, host: "127.0.0.1" });
console.log(`Bare server at http://127.0.0.1:${port}`);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    io.close();
    void app.close().then(() => process.exit(0));
  });
}
