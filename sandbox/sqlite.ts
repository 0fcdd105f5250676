// The sandbox's SQLite connection: Node's built-in driver, with the few helpers the sandbox uses on top
// (pragmas, transactions as functions, an open flag), so nothing is compiled at install time.
import { DatabaseSync } from "node:sqlite";

export interface OpenOptions {
  readonly?: boolean;
  /** How long a write waits for another connection's lock, in milliseconds. */
  timeout?: number;
}

/** A prepared statement; rows come back as plain records, which the caller types. */
export interface Statement {
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  /** The result's columns: none for a statement that returns no rows. */
  columns(): Array<{ name: string }>;
}

class Database {
  readonly #db: DatabaseSync;
  #depth = 0;

  constructor(path: string, options: OpenOptions = {}) {
    this.#db = new DatabaseSync(path, {
      readOnly: options.readonly === true,
      timeout: options.timeout ?? 5000,
      // Named parameters are written as @name and bound from an object's keys; keys the statement
      // does not name are left out, so one record can feed several statements.
      allowBareNamedParameters: true,
      allowUnknownNamedParameters: true,
    });
  }

  get open(): boolean {
    return this.#db.isOpen;
  }

  prepare(source: string): Statement {
    return this.#db.prepare(source) as unknown as Statement;
  }

  exec(source: string): void {
    this.#db.exec(source);
  }

  close(): void {
    this.#db.close();
  }

  /** Runs `PRAGMA source`: every row, or with `simple` the first column of the first row. */
  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const statement = this.prepare(`PRAGMA ${source}`);
    if (!options.simple) return statement.all();
    const row = statement.get() as Record<string, unknown> | undefined;
    return row === undefined ? undefined : Object.values(row)[0];
  }

  /**
   * Wraps `fn` so that each call runs in one transaction: committed when it returns, rolled back when it
   * throws. A call inside another transaction runs in a savepoint of it.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      const outer = this.#depth === 0;
      const savepoint = `sandbox_${this.#depth}`;
      this.exec(outer ? "BEGIN" : `SAVEPOINT ${savepoint}`);
      this.#depth++;
      let result: R;
      try {
        result = fn(...args);
      } catch (err) {
        this.#depth--;
        this.#undo(outer, savepoint);
        throw err;
      }
      this.#depth--;
      try {
        this.exec(outer ? "COMMIT" : `RELEASE ${savepoint}`);
      } catch (err) {
        // A deferred foreign key that fails at the commit leaves the transaction open.
        this.#undo(outer, savepoint);
        throw err;
      }
      return result;
    };
  }

  #undo(outer: boolean, savepoint: string): void {
    if (!this.#db.isTransaction) return;
    this.exec(outer ? "ROLLBACK" : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
  }
}

type StatementType = Statement;

declare namespace Database {
  type Database = InstanceType<typeof Database>;
  type Statement = StatementType;
}

export default Database;
