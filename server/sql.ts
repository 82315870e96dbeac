// The small synchronous SQL interface the stores use, with `?` placeholders, and its SQLite
// implementation. The PostgreSQL one (server/pg/) answers the same calls from a worker thread, so
// every transaction is the same code on both engines.
import type Database from 'better-sqlite3';

export type SqlValue = string | number | null;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

/** A statement bound to one SQL text (the shape of better-sqlite3's statements, for tools and tests). */
export interface Statement {
  get<T = Record<string, unknown>>(...params: unknown[]): T | undefined;
  all<T = Record<string, unknown>>(...params: unknown[]): T[];
  run(...params: unknown[]): RunResult;
}

/** A statement of `db` bound to `sql`. */
export function bind(db: Sql, sql: string): Statement {
  return {
    get: <T>(...params: unknown[]) => db.get<T>(sql, ...(params as SqlValue[])),
    all: <T>(...params: unknown[]) => db.all<T>(sql, ...(params as SqlValue[])),
    run: (...params: unknown[]) => db.run(sql, ...(params as SqlValue[])),
  };
}

export interface StoreStats {
  /** Statements the engine ran (transaction control included). */
  statements: number;
  /** Waits of the game thread for the database (0 for SQLite, which runs in the thread). */
  waits: number;
}

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** False once closed. */
  readonly open: boolean;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T | undefined;
  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T[];
  run(sql: string, ...params: SqlValue[]): RunResult;
  /**
   * Runs a statement whose result is not needed. Inside a transaction the engine may send it
   * with the next statement or the commit (so an error in it fails the transaction there);
   * outside one it runs at once.
   */
  queue(sql: string, ...params: SqlValue[]): void;
  /** Runs SQL text without parameters (one or more statements). */
  exec(sql: string): void;
  /**
   * Runs `fn` in a transaction and returns its result; a nested call is a savepoint. An error
   * thrown by `fn` undoes what it did and is thrown on. A deadlock or serialization failure
   * runs the outermost transaction again (a few times), so `fn` must not act outside the database.
   */
  transaction<T>(fn: () => T): T;
  prepare(sql: string): Statement;
  stats(): StoreStats;
  close(): void;
}

/** An error of the database with its code (SQLSTATE on PostgreSQL, SQLITE_* on SQLite). */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** True for an error of a unique key (another writer took the key first). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Deadlock or serialization failure: the transaction may succeed when run again. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

export const TRANSACTION_ATTEMPTS = 5;

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private count = 0;

  constructor(readonly db: Database.Database) {}

  get open(): boolean {
    return this.db.open;
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    this.count += 1;
    return s;
  }

  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  run(sql: string, ...params: SqlValue[]): RunResult {
    return { changes: this.statement(sql).run(...params).changes };
  }

  queue(sql: string, ...params: SqlValue[]): void {
    this.statement(sql).run(...params);
  }

  exec(sql: string): void {
    this.count += 1;
    this.db.exec(sql);
  }

  transaction<T>(fn: () => T): T {
    // better-sqlite3 nests transactions as savepoints; this file is this process's alone, so
    // there is no deadlock to retry.
    this.count += 2;
    return this.db.transaction(fn)();
  }

  prepare(sql: string): Statement {
    return bind(this, sql);
  }

  stats(): StoreStats {
    return { statements: this.count, waits: 0 };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
