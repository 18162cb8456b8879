// The app's floors, checked on every lint run. core/ is the ground every room stands on, the domain
// folders stand on core and on each other, and application/ assembles them all, so nothing but the
// entry and the tests may reach up into it. A circle, type-only imports included, means two rooms
// can no longer be read, tested or replaced one without the other.
const domains = "(account|alerts|backend|contacts|device|location|notifications|readiness|ui|lab)";
const tests = "(^|/)__tests__/";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules that import each other, directly or around a ring, even by `import type`.",
      from: {},
      to: { circular: true },
    },
    {
      name: "application-on-top",
      severity: "error",
      comment:
        "src/application/ assembles every room: only the entry, the tests and application/ itself import it.",
      from: { path: "^src/", pathNot: ["^src/application/", tests] },
      to: { path: "^src/application/" },
    },
    {
      name: "core-imports-no-domain",
      severity: "error",
      comment: "src/core/ is what every domain stands on; it cannot lean on one of them.",
      from: { path: "^src/core/", pathNot: tests },
      to: { path: `^src/${domains}/` },
    },
    {
      name: "core-imports-only-ports",
      severity: "error",
      comment:
        "Of the platform, src/core/ sees the ports (interfaces) alone, never the native adapters or the simulated phone.",
      from: { path: "^src/core/", pathNot: tests },
      to: { path: "^src/platform/", pathNot: "^src/platform/ports/" },
    },
  ],
  options: {
    // `import type` is an edge of the graph too: a type-only circle still ties the modules together.
    tsPreCompilationDeps: true,
    // The `@/` and `@test/` aliases come from the app's own paths.
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    exclude: { path: "node_modules" },
  },
};
