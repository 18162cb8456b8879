// The store's cost benchmark runs the app's TypeScript through the same transform as the app's
// tests, but only when asked for: `npx jest -c bench/jest.config.cjs` (scripts/bench/storeCost.bench.mjs).
const base = require("../jest.config.js");

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: "..",
  testMatch: ["<rootDir>/bench/**/*.bench.ts"],
  // One measurement at a time, and no limit a large store could run into on a slow machine.
  maxWorkers: 1,
  testTimeout: 600_000,
};
