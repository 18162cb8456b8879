// `npm start`: installs what is missing, builds the web app and starts the server, which serves the
// API, the realtime channel and the web app on 127.0.0.1.
import { ensurePackages, npm, run, runOrExit } from "./lib.mjs";

await ensurePackages();
await runOrExit("Building the web app", npm, ["run", "export:web", "-w", "@halvo/app"]);
const code = await run(npm, ["run", "start", "-w", "@halvo/server"]);
process.exit(code);
