// The small asynchronous SQL interface the stores use, with `?` placeholders, and its SQLite
// implementation. The PostgreSQL one (server/pg/) sends the same calls through a pool of
// connections, so every transaction is the same code on both engines.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';

export type SqlValue = string | number | null;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

/** A statement bound to one SQL text (the shape of better-sqlite3's statements, for tools and tests). */
export interface Statement {
  get<T = Record<string, unknown>>(...params: unknown[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(...params: unknown[]): Promise<T[]>;
  run(...params: unknown[]): Promise<RunResult>;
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
  /** Round trips to the database (0 for SQLite, which runs in the process). */
  waits: number;
}

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** False once closed. */
  readonly open: boolean;
  /** Settles once the store can be used (its schema made); rejects when it cannot. */
  ready(): Promise<void>;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  run(sql: string, ...params: SqlValue[]): Promise<RunResult>;
  /**
   * Runs a statement whose result is not needed. Inside a transaction the engine may send it
   * with the next statement or the commit (so an error in it fails the transaction there, and
   * the promise settles at once); outside one it runs at once.
   */
  queue(sql: string, ...params: SqlValue[]): Promise<void>;
  /** Runs SQL text without parameters (one or more statements). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in a transaction and returns its result; a nested call is a savepoint. The
   * statements of `fn` (on the handle it gets, or on this store from within `fn`) belong to
   * the transaction; statements of other callers meanwhile do not. An error thrown by `fn`
   * undoes what it did and is thrown on. A deadlock or serialization failure runs the outermost
   * transaction again (a few times), so `fn` must not act outside the database.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  prepare(sql: string): Statement;
  stats(): StoreStats;
  close(): Promise<void>;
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

/**
 * True when the database did not answer in time or could not be reached (a statement time
 * limit, a lost or refused connection): the request may succeed later.
 */
export function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    code === 'TIMEOUT' ||
    code === 'UNREACHABLE' ||
    code === '57014' ||
    code === '57P01' ||
    code === '57P03' ||
    code.startsWith('08') ||
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    code === 'ETIMEDOUT' ||
    code === 'EPIPE'
  );
}

export const TRANSACTION_ATTEMPTS = 5;

/** The open transaction of the code that runs now, on the store that opened it. */
export interface TransactionContext {
  readonly owner: object;
  depth: number;
  /** False once the transaction ended: later statements of code it started run on their own. */
  live: boolean;
}

export const transactions = new AsyncLocalStorage<TransactionContext>();

/** The live transaction of `owner` that the running code is part of. */
export function currentTransaction<C extends TransactionContext>(owner: object): C | undefined {
  const ctx = transactions.getStore();
  return ctx && ctx.owner === owner && ctx.live ? (ctx as C) : undefined;
}

/**
 * SQLite through better-sqlite3: statements run at once in the process, behind the same
 * promises. The file has one connection, so one transaction at a time: the next (and any
 * statement of another caller) waits until it has ended.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private count = 0;
  /** True while a transaction holds the connection. */
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly db: Database.Database) {}

  get open(): boolean {
    return this.db.open;
  }

  ready(): Promise<void> {
    return Promise.resolve();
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

  /** Runs `fn` at once when no transaction of another caller holds the connection, else after it. */
  private async turn<T>(fn: () => T): Promise<T> {
    if (!this.busy || currentTransaction(this)) return fn();
    await this.acquire();
    try {
      return fn();
    } finally {
      this.release();
    }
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

  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.turn(() => this.statement(sql).get(...params) as T | undefined);
  }

  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.turn(() => this.statement(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return this.turn(() => ({ changes: this.statement(sql).run(...params).changes }));
  }

  async queue(sql: string, ...params: SqlValue[]): Promise<void> {
    await this.turn(() => this.statement(sql).run(...params));
  }

  exec(sql: string): Promise<void> {
    return this.turn(() => {
      this.count += 1;
      this.db.exec(sql);
    });
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const ctx = currentTransaction(this);
    if (ctx) return this.savepoint(ctx, fn);
    // This file is this process's alone, so there is no deadlock to retry.
    await this.acquire();
    const own: TransactionContext = { owner: this, depth: 1, live: true };
    try {
      this.count += 2;
      this.db.exec('BEGIN');
      try {
        const result = await transactions.run(own, () => fn(this));
        own.live = false;
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        own.live = false;
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      own.live = false;
      this.release();
    }
  }

  private async savepoint<T>(ctx: TransactionContext, fn: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `s${ctx.depth}`;
    ctx.depth += 1;
    this.count += 2;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      this.db.exec(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
      throw err;
    } finally {
      ctx.depth -= 1;
    }
  }

  prepare(sql: string): Statement {
    return bind(this, sql);
  }

  stats(): StoreStats {
    return { statements: this.count, waits: 0 };
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
