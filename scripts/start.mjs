// `npm start`: installs what is missing, builds the web app and the server, and starts the server,
// which serves the API, the realtime channel and the web app on 127.0.0.1. SIGINT or SIGTERM stops
// a build or the server and this script ends once they have (see `run`).
import { ensurePackages, npm, run, runOrExit } from "./lib.mjs";

await ensurePackages();
// A server told to serve another build, or none (HALVO_WEB_APP_DIR), has no use for app/dist.
if (process.env.HALVO_WEB_APP_DIR === undefined) {
  await runOrExit("Building the web app", npm, ["run", "export:web", "-w", "@halvo/app"]);
}
// The server runs as compiled JavaScript, built from this checkout each time.
await runOrExit("Building the server", npm, ["run", "build", "-w", "@halvo/server"]);
// `npm start` is the developer's server, on 127.0.0.1: with the outbox console and the simulated
// push service the web app and the Device Lab use, unless the environment says otherwise. The
// server itself keeps them off when not asked.
const code = await run(npm, ["run", "start", "-w", "@halvo/server"], {
  env: { ...process.env, HALVO_DEV_CONSOLE: process.env.HALVO_DEV_CONSOLE ?? "true" },
});
process.exit(code);
