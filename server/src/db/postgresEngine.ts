// PostgreSQL through a pool of the `pg` client. Transactions run serializable: whatever a request
// read to decide (a limit's count, the one active alert, a code's tries) is as it would be had the
// transactions run one after another, whichever nodes they run on. When PostgreSQL cannot order
// two of them so, it fails one, and that one runs again from the start.
import { setTimeout as sleep } from "node:timers/promises";

import pg from "pg";

import {
  type Engine,
  type Sql,
  type Statement,
  type TransactionOptions,
  type TransactionScope,
  compileSql,
  currentScope,
  isRetryable,
  sqlFor,
  transactionScope,
} from "./engine.js";
import { migratePostgres } from "./postgresSchema.js";

// BIGINT columns hold times in milliseconds and counts: numbers well within 2^53, read as numbers.
const bigint = 20;
export const postgresTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === bigint && format !== "binary") return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const maxAttempts = 25;

export interface PostgresOptions {
  /** The most connections this node opens. */
  maxConnections?: number;
  log?: (line: string) => void;
}

export class PostgresEngine implements Engine {
  readonly kind = "postgres" as const;
  private statements = 0;

  private constructor(readonly pool: pg.Pool) {}

  /** Connects, and brings the schema up to date before the node answers anything. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresEngine> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 20,
      types: postgresTypes,
    });
    // An idle connection the server drops must not take the process down with it.
    pool.on("error", (error) => options.log?.(`A database connection failed: ${error.message}`));
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresEngine(pool);
  }

  prepare<Args extends unknown[] = unknown[], Row = unknown>(sql: Sql): Statement<Args, Row> {
    const { text, values } = compileSql(sqlFor(sql, "postgres"), "postgres");
    // Named, so each connection parses and plans it once.
    this.statements += 1;
    const name = `halvo_${this.statements}`;
    const query = (args: unknown[]) => {
      const scope = currentScope<pg.PoolClient>(this);
      const target: pg.Pool | pg.PoolClient = scope ? scope.handle : this.pool;
      return target.query<Row & pg.QueryResultRow>({ name, text, values: values(args) });
    };
    return {
      source: text,
      get: async (...args) => (await query(args)).rows[0],
      all: async (...args) => (await query(args)).rows,
      run: async (...args) => ({ changes: (await query(args)).rowCount ?? 0 }),
    };
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const outer = currentScope<pg.PoolClient>(this);
    if (outer) return this.savepoint(outer, work);
    const client = await this.pool.connect();
    let broken = false;
    try {
      // Taken before the transaction starts, so that its snapshot is read once the lock is held.
      // The lock is the connection's: it goes with the connection should that break.
      if (options.lock !== undefined)
        await client.query("SELECT pg_advisory_lock(hashtext($1))", [options.lock]);
      for (let attempt = 1; ; attempt += 1) {
        const scope: TransactionScope<pg.PoolClient> = { engine: this, handle: client, depth: 1, open: true };
        try {
          await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
          const result = await transactionScope.run(scope, work);
          scope.open = false;
          await client.query("COMMIT");
          return result;
        } catch (error) {
          scope.open = false;
          try {
            await client.query("ROLLBACK");
          } catch {
            broken = true;
            throw error;
          }
          if (!isRetryable(error) || attempt >= maxAttempts) throw error;
          // Apart, so that the transactions that met do not meet again at once.
          await sleep(Math.random() * Math.min(50, 2 * attempt));
        }
      }
    } finally {
      if (options.lock !== undefined && !broken) {
        await client
          .query("SELECT pg_advisory_unlock(hashtext($1))", [options.lock])
          .catch(() => (broken = true));
      }
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async savepoint<T>(outer: TransactionScope<pg.PoolClient>, work: () => Promise<T>): Promise<T> {
    const name = `inner${outer.depth}`;
    const client = outer.handle;
    const scope: TransactionScope<pg.PoolClient> = { ...outer, depth: outer.depth + 1, open: true };
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await transactionScope.run(scope, work);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    } finally {
      scope.open = false;
    }
  }
}
