// The database the server stores everything in, seen the same way whichever engine holds it: SQLite
// in a file of the data folder (one node, the default), or PostgreSQL (any number of nodes sharing it).
//
// Statements are written once in the SQL both engines speak, with `?` or `@name` placeholders; a
// statement whose SQL differs between the engines gives both texts. Transactions are work functions:
// every statement run while one is under way (found through the async context, so the repositories
// need no handle passed along) goes to that transaction. On both engines a transaction behaves as if
// it ran alone: SQLite runs one at a time, PostgreSQL runs them serializable and runs one again when
// the database reports it could not be ordered with another.
import { AsyncLocalStorage } from "node:async_hooks";

export type EngineKind = "sqlite" | "postgres";

export interface RunResult {
  changes: number;
}

export interface Statement<Args extends unknown[], Row> {
  /** The SQL as the engine runs it. */
  readonly source: string;
  get(...args: Args): Promise<Row | undefined>;
  all(...args: Args): Promise<Row[]>;
  run(...args: Args): Promise<RunResult>;
}

/** SQL text, or the text for each engine where they differ. */
export type Sql = string | { sqlite: string; postgres: string };

export interface Engine {
  readonly kind: EngineKind;
  prepare<Args extends unknown[] = unknown[], Row = unknown>(sql: Sql): Statement<Args, Row>;
  /**
   * Runs `work` in one transaction; inside another, in a savepoint of it. On PostgreSQL `work` may run
   * more than once (see above), so it must do nothing it cannot do again but database work.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface TransactionOptions {
  /**
   * Transactions that name the same lock wait for each other instead of meeting. They would be
   * ordered all the same; the lock spares PostgreSQL failing and running again, one after another,
   * a burst of transactions that read and add to the same few rows (a limit's count, say).
   */
  lock?: string;
}

/** The transaction a piece of work runs in, for the engine that opened it. */
export interface TransactionScope<Handle> {
  engine: object;
  handle: Handle;
  depth: number;
  /** False once the transaction has ended: work it left behind (a timer) runs outside it. */
  open: boolean;
}

export const transactionScope = new AsyncLocalStorage<TransactionScope<unknown>>();

/** The open transaction of `engine` the caller runs in, if any. */
export function currentScope<Handle>(engine: object): TransactionScope<Handle> | undefined {
  const scope = transactionScope.getStore();
  return scope && scope.engine === engine && scope.open ? (scope as TransactionScope<Handle>) : undefined;
}

export interface CompiledSql {
  text: string;
  /** How to turn the statement's arguments into the engine's parameter list. */
  values(args: unknown[]): unknown[];
}

/**
 * Rewrites the placeholders for an engine. `@name` takes members of the one object argument; `?` takes
 * the arguments in order. SQLite gets `?` throughout, PostgreSQL `$1`, `$2`, ... (a name used twice is
 * one parameter there).
 */
export function compileSql(sql: string, kind: EngineKind): CompiledSql {
  const names: string[] = [];
  let positional = 0;
  const order: Array<string | number> = [];
  const text = sql.replace(/@([A-Za-z_][A-Za-z0-9_]*)|\?/g, (match, name: string | undefined) => {
    if (name !== undefined) {
      order.push(name);
      if (kind === "sqlite") return "?";
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      return `$${index + 1}`;
    }
    order.push(positional);
    positional += 1;
    return kind === "sqlite" ? "?" : `$${positional}`;
  });
  if (names.length > 0 && positional > 0) throw new Error(`A statement mixes @names and ?: ${sql}`);
  const named = (args: unknown[], name: string) => (args[0] as Record<string, unknown>)[name];
  if (kind === "postgres")
    return {
      text,
      values: names.length > 0 ? (args) => names.map((name) => named(args, name)) : (args) => args,
    };
  return {
    text,
    values: (args) => order.map((entry) => (typeof entry === "number" ? args[entry] : named(args, entry))),
  };
}

export function sqlFor(sql: Sql, kind: EngineKind): string {
  return typeof sql === "string" ? sql : sql[kind];
}

/** True when an insert or update broke a unique constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** True when the database gave up on a transaction only because another was in its way. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "40001" || code === "40P01";
}
