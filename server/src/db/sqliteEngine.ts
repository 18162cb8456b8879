// SQLite through better-sqlite3: one connection, whose calls finish before they return. Transactions
// take turns: while one is open, a statement from outside it waits for the commit rather than read
// what the transaction has written so far.
import type BetterSqlite3 from "better-sqlite3";

import { type Db, openDatabase } from "./database.js";
import {
  type Engine,
  type Sql,
  type Statement,
  type TransactionOptions,
  type TransactionScope,
  compileSql,
  currentScope,
  sqlFor,
  transactionScope,
} from "./engine.js";

export class SqliteEngine implements Engine {
  readonly kind = "sqlite" as const;
  private busy = false;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly db: Db) {}

  static open(file: string): SqliteEngine {
    return new SqliteEngine(openDatabase(file));
  }

  prepare<Args extends unknown[] = unknown[], Row = unknown>(sql: Sql): Statement<Args, Row> {
    const compiled = compileSql(sqlFor(sql, "sqlite"), "sqlite");
    const statement: BetterSqlite3.Statement = this.db.prepare(compiled.text);
    return {
      source: compiled.text,
      get: (...args) => this.execute(() => statement.get(...compiled.values(args)) as Row | undefined),
      all: (...args) => this.execute(() => statement.all(...compiled.values(args)) as Row[]),
      run: (...args) => this.execute(() => ({ changes: statement.run(...compiled.values(args)).changes })),
    };
  }

  // One transaction at a time already: a lock has nothing to add.
  async transaction<T>(work: () => Promise<T>, _options?: TransactionOptions): Promise<T> {
    const outer = currentScope<null>(this);
    if (outer) return this.savepoint(outer, work);
    await this.acquire();
    const scope: TransactionScope<null> = { engine: this, handle: null, depth: 1, open: true };
    try {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await transactionScope.run(scope, work);
        scope.open = false;
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        scope.open = false;
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    await this.acquire();
    this.db.close();
  }

  private async savepoint<T>(outer: TransactionScope<null>, work: () => Promise<T>): Promise<T> {
    const name = `inner${outer.depth}`;
    const scope: TransactionScope<null> = { ...outer, depth: outer.depth + 1, open: true };
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await transactionScope.run(scope, work);
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      throw error;
    } finally {
      scope.open = false;
    }
  }

  /** Runs a statement now when it belongs to the open transaction or none is open; else after it. */
  private execute<T>(call: () => T): Promise<T> {
    if (!this.busy || currentScope(this)) {
      try {
        return Promise.resolve(call());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.acquire().then(() => {
      try {
        return call();
      } finally {
        this.release();
      }
    });
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}
