/*
 * Reads the configuration, builds the server and listens, then prints its public address.
 */
import { buildServer } from "./app.js";
import { readConfig } from "./config.js";

const config = readConfig();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
console.log(`Halvo is running at ${config.publicUrl}`);
if (!config.webAppDir) console.log("No web app is served (HALVO_WEB_APP_DIR is empty).");
if (config.devConsole)
  console.log(`Dev console (outbox of SMS, calls, pushes and dispatches): ${config.publicUrl}/dev`);

// The first signal closes the app before exiting; its handler is then spent, so repeating it ends
// the process at once.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
