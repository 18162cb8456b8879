import { defineConfig } from "vitest/config";

// Every server test runs twice: on the embedded SQLite database and on a PostgreSQL server that the
// postgres project starts for the run. `--project sqlite` or `--project postgres` picks one.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["test/**/*.test.ts"],
          env: { HALVO_TEST_ENGINE: "sqlite" },
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: ["test/**/*.test.ts"],
          env: { HALVO_TEST_ENGINE: "postgres" },
          globalSetup: ["test/support/postgresGlobalSetup.ts"],
        },
      },
    ],
  },
});
