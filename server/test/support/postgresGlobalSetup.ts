// One PostgreSQL server for the whole run of the postgres project; each test server gets a database of
// its own on it (see startServer in ../helpers.ts).
import type { TestProject } from "vitest/node";

import { startPostgresCluster } from "./postgresCluster.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The run's cluster, as its superuser: for creating the tests' databases. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide("postgresAdminUrl", cluster.url);
  return () => cluster.stop();
}
