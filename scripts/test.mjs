// `npm test`: installs what is missing, then type-checks, lints and runs every test: the app's, the
// server's and the end-to-end tests through the web build in Chromium. Stops at the first failure.
import { ensureChromium, ensurePackages, ensurePostgres, npm, runOrExit } from "./lib.mjs";

await ensurePackages();
const chromium = await ensureChromium();
await ensurePostgres();

await runOrExit("Type-checking", npm, ["run", "typecheck", "--workspaces"]);
await runOrExit("Linting", "npx", ["eslint", "--max-warnings", "0", "."]);
await runOrExit("Checking the import graph", npm, ["run", "lint:imports", "-w", "@halvo/app"]);
await runOrExit("Checking formatting", "npx", ["prettier", "--check", "."]);
await runOrExit("App tests", npm, ["run", "test", "-w", "@halvo/app", "--", "--ci"]);
await runOrExit("Server tests", npm, ["run", "test", "-w", "@halvo/server"]);
await runOrExit("Script tests", process.execPath, [
  "--test",
  "scripts/start.test.mjs",
  "scripts/bench/bench.test.mjs",
]);
await runOrExit("Building the web app", npm, ["run", "export:web", "-w", "@halvo/app"]);
await runOrExit("Checking the web bundle", process.execPath, ["--test", "scripts/webBundle.test.mjs"]);
await runOrExit("End-to-end tests", npm, ["run", "test", "-w", "@halvo/e2e"], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
console.log("\n✔ All checks passed");
