import { buildServer } from "./app.js";
import { readConfig } from "./config.js";

const config = readConfig();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
console.log(`Halvo is running at ${config.publicUrl}`);
if (!config.webAppDir) console.log("No web app is served (HALVO_WEB_APP_DIR is empty).");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
