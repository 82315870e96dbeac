// The store on PostgreSQL, behind the same asynchronous interface as SQLite: statements go
// through `pg`'s pool from the game thread, so a slow or absent database holds only the callers
// that wait for it. Each transaction has a connection of the pool to itself, so transactions of
// different callers run side by side. Transaction control (BEGIN, savepoints) travels with the
// next statement, and queued statements with the next one or the commit, all written at once
// on the connection (pipelined), so a short transaction costs few round trips.
// A statement has a time limit (on the server, and on this side for a database that does not
// answer at all); a connection that failed or timed out is dropped, never used again.
import pg from 'pg';
import {
  bind,
  currentTransaction,
  isRetryable,
  type RunResult,
  type Sql,
  SqlError,
  type SqlValue,
  type Statement,
  type StoreStats,
  TRANSACTION_ATTEMPTS,
  type TransactionContext,
  transactions,
} from '../sql';

export interface PgStoreOptions {
  /** postgresql://user:password@host:port/database */
  url: string;
  /** How long one statement may take before it fails (default 5000 ms). */
  timeoutMs?: number;
  /** Connections of the pool (default 10). */
  connections?: number;
  /** Runs once before the first statement of any caller (the schema): in a transaction of its own. */
  prepare?: (tx: Sql) => Promise<void>;
}

interface BatchItem {
  text: string;
  values?: SqlValue[];
}

interface Answer {
  rows: Record<string, unknown>[];
  changes: number;
}

export const DEFAULT_DATABASE_TIMEOUT_MS = 5000;
/** How much longer than the server's statement time limit this side waits for an answer at all. */
const ANSWER_MARGIN_MS = 1000;

/**
 * The process's own timers, taken when this module loads: the store's time limits run on real
 * time, also where a test drives the game's timers by hand.
 */
const realTimers = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };

/** `promise`, or the error of `onLate()` when it does not settle within `ms`. */
function within<T>(promise: Promise<T>, ms: number, onLate: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realTimers.setTimeout(() => reject(onLate()), ms);
    promise.then(
      (value) => {
        realTimers.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        realTimers.clearTimeout(timer);
        reject(err);
      },
    );
  });
}
export const DEFAULT_POOL_CONNECTIONS = 10;

const placeholders = new Map<string, string>();

/** Turns `?` placeholders into PostgreSQL's `$1, $2, ...` (outside quoted text). */
export function toPgPlaceholders(sql: string): string {
  let out = placeholders.get(sql);
  if (out !== undefined) return out;
  let n = 0;
  let quote: string | undefined;
  out = '';
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = undefined;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += ch;
    }
  }
  placeholders.set(sql, out);
  return out;
}

function parseWhole(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`the integer ${text} is beyond the safe range of numbers`);
  return n;
}

function parseNumeric(text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) {
    throw new RangeError(`the number ${text} is beyond the safe range of numbers`);
  }
  return n;
}

const types = {
  // biome-ignore lint/suspicious/noExplicitAny: the parser's type depends on the format
  getTypeParser(oid: number, format?: any) {
    if (oid === 20) return parseWhole; // bigint
    if (oid === 1700) return parseNumeric; // numeric (SUM of bigint)
    return pg.types.getTypeParser(oid, format);
  },
};

/** A connection of the pool, marked once it must not be used again. */
interface Conn {
  client: pg.PoolClient;
  broken: boolean;
}

interface PgTransaction extends TransactionContext {
  conn: Conn;
  /** Transaction control and queued statements not yet sent. */
  pending: BatchItem[];
  /** True while the BEGIN has not been sent yet. */
  beginPending: boolean;
}

/** True when the connection cannot be trusted after this error (lost, timed out, refused). */
function breaksConnection(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return true;
  return code === 'TIMEOUT' || code.startsWith('08') || code.startsWith('57P') || /^E[A-Z]+$/.test(code);
}

/** The error of the pool or the driver as the store's error, with a code the callers know. */
function storeError(err: unknown, timeoutMs: number): SqlError {
  if (err instanceof SqlError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (/timeout/i.test(message) && typeof code !== 'string') {
    return new SqlError(`the database did not answer within ${timeoutMs} ms (${message})`, 'TIMEOUT');
  }
  if (code === '57014') return new SqlError(`the database did not answer within ${timeoutMs} ms (${message})`, code);
  if (typeof code === 'string') return new SqlError(message, code);
  return new SqlError(`the database could not be reached (${message})`, 'UNREACHABLE');
}

/**
 * A moment of random length (up to 10, 20, 40, 80 ms) before a transaction runs again, so that
 * the two sides of a deadlock do not meet again.
 */
function backOff(attempt: number): Promise<void> {
  return new Promise((resolve) => realTimers.setTimeout(resolve, Math.random() * 2 ** attempt * 5));
}

export class PgSql implements Sql {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly timeoutMs: number;
  private closed = false;
  private statementCount = 0;
  private waitCount = 0;
  private readonly names = new Map<string, string>();
  private readonly prepared: Promise<void>;

  constructor(options: PgStoreOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS;
    this.pool = new pg.Pool({
      connectionString: options.url,
      types,
      max: options.connections ?? DEFAULT_POOL_CONNECTIONS,
      // A statement that waits (for a lock, say) is ended by the server; a database that does
      // not answer at all (a host gone, a network cut) by this side's own limits below.
      statement_timeout: this.timeoutMs,
      idleTimeoutMillis: 30_000,
      application_name: 'vorlune',
      // A batch's queries go out together and their answers come back in order.
      pipeline: true,
    } as pg.PoolConfig);
    // An idle connection that the server closed (a restart): the pool drops it; nothing to crash.
    this.pool.on('error', () => {});
    this.pool.on('connect', (client) => {
      client.on('error', () => {});
    });
    const prepare = options.prepare;
    this.prepared = prepare ? this.outermost(prepare, 1) : Promise.resolve();
    // A failure is the answer of every statement (and of ready()); it is not an unhandled one.
    this.prepared.catch(() => {});
  }

  get open(): boolean {
    return !this.closed;
  }

  ready(): Promise<void> {
    return this.prepared;
  }

  private nameOf(text: string): string {
    let name = this.names.get(text);
    if (!name) {
      name = `v${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name;
  }

  private async connect(): Promise<Conn> {
    if (this.closed) throw new SqlError('the database is closed', 'CLOSED');
    let client: pg.PoolClient;
    const connecting = this.pool.connect();
    try {
      client = await within(connecting, this.timeoutMs, () => {
        // A connection that comes after all goes back to the pool, closed.
        connecting.then(
          (late) => late.release(true),
          () => {},
        );
        return new SqlError(`the database did not answer within ${this.timeoutMs} ms (connecting)`, 'TIMEOUT');
      });
    } catch (err) {
      throw storeError(err, this.timeoutMs);
    }
    const conn: Conn = { client, broken: false };
    return conn;
  }

  private release(conn: Conn): void {
    // A broken connection is closed, so that the pool makes a fresh one.
    conn.client.release(conn.broken ? true : undefined);
  }

  /**
   * Sends the batch on the connection at once and reads the answers as they come: one round
   * trip. A batch is a transaction's next step, so once one of its statements fails the server
   * refuses the rest of the transaction (and a COMMIT in it ends it undone); the first failure is
   * the batch's answer. A batch that undoes part of its transaction goes one query at a time.
   */
  private async send(conn: Conn, batch: BatchItem[]): Promise<Answer> {
    const queries: pg.QueryConfig[] = [];
    for (let i = 0; i < batch.length; i++) {
      const item = batch[i]!;
      if (item.values !== undefined) {
        queries.push({ name: this.nameOf(item.text), text: item.text, values: item.values });
        continue;
      }
      let text = item.text;
      while (batch[i + 1] && batch[i + 1]!.values === undefined) {
        i += 1;
        text += `; ${batch[i]!.text}`;
      }
      queries.push({ text });
    }
    this.statementCount += batch.length;
    this.waitCount += 1;
    let result: pg.QueryResult | pg.QueryResult[] | undefined;
    const late = () =>
      new SqlError(
        `the database did not answer within ${this.timeoutMs} ms (${queries[0]?.text.split(/\s+/, 1)[0] ?? 'statement'})`,
        'TIMEOUT',
      );
    const limit = this.timeoutMs + ANSWER_MARGIN_MS;
    try {
      if (batch.some((item) => item.text.startsWith('ROLLBACK TO'))) {
        for (const query of queries) result = await within(conn.client.query(query), limit, late);
      } else if (queries.length === 1) {
        result = await within(conn.client.query(queries[0]!), limit, late);
      } else {
        const stream = (conn.client as unknown as { connection?: { stream?: NodeJS.WritableStream } }).connection
          ?.stream as { cork?: () => void; uncork?: () => void } | undefined;
        stream?.cork?.();
        let answers: Promise<{ result?: pg.QueryResult; error?: unknown }>[];
        try {
          answers = queries.map((query) =>
            conn.client.query(query).then(
              (r) => ({ result: r }),
              (error: unknown) => ({ error }),
            ),
          );
        } finally {
          stream?.uncork?.();
        }
        const settled = await within(Promise.all(answers), limit, late);
        const failed = settled.find((a) => a.error !== undefined);
        if (failed) throw failed.error;
        result = settled.at(-1)!.result;
      }
    } catch (err) {
      const error = storeError(err, this.timeoutMs);
      if (breaksConnection(error)) {
        // Its answers may still come, to the wrong statements: it is closed, never used again.
        conn.broken = true;
      }
      throw error;
    }
    const last = Array.isArray(result) ? result.at(-1) : result;
    return { rows: (last?.rows ?? []) as Record<string, unknown>[], changes: last?.rowCount ?? 0 };
  }

  private async statement(sql: string, params: SqlValue[]): Promise<Answer> {
    const item: BatchItem = { text: toPgPlaceholders(sql), values: params };
    const tx = currentTransaction<PgTransaction>(this);
    if (tx) return this.inTransaction(tx, item);
    await this.prepared;
    // A statement outside a transaction is a transaction of its own: a deadlock or a
    // serialization failure undid all of it, so it runs again, as a transaction would.
    for (let attempt = 1; ; attempt++) {
      const conn = await this.connect();
      try {
        return await this.send(conn, [item]);
      } catch (err) {
        if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(err)) throw err;
      } finally {
        this.release(conn);
      }
      await backOff(attempt);
    }
  }

  private inTransaction(tx: PgTransaction, item: BatchItem): Promise<Answer> {
    if (tx.conn.broken) {
      return Promise.reject(new SqlError('the connection to PostgreSQL was lost during the transaction', '08006'));
    }
    const batch = tx.pending;
    tx.pending = [];
    tx.beginPending = false;
    batch.push(item);
    return this.send(tx.conn, batch);
  }

  async get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.statement(sql, params)).rows[0] as T | undefined;
  }

  async all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.statement(sql, params)).rows as T[];
  }

  async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return { changes: (await this.statement(sql, params)).changes };
  }

  async queue(sql: string, ...params: SqlValue[]): Promise<void> {
    const tx = currentTransaction<PgTransaction>(this);
    if (!tx) {
      await this.run(sql, ...params);
      return;
    }
    tx.pending.push({ text: toPgPlaceholders(sql), values: params });
  }

  async exec(sql: string): Promise<void> {
    const item: BatchItem = { text: sql };
    const tx = currentTransaction<PgTransaction>(this);
    if (tx) {
      await this.inTransaction(tx, item);
      return;
    }
    await this.prepared;
    const conn = await this.connect();
    try {
      await this.send(conn, [item]);
    } finally {
      this.release(conn);
    }
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const tx = currentTransaction<PgTransaction>(this);
    if (tx) return this.savepoint(tx, fn);
    await this.prepared;
    return this.outermost(fn, TRANSACTION_ATTEMPTS);
  }

  private async outermost<T>(fn: (tx: Sql) => Promise<T>, attempts: number): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const conn = await this.connect();
      const tx: PgTransaction = {
        owner: this,
        depth: 1,
        live: true,
        conn,
        pending: [{ text: 'BEGIN' }],
        beginPending: true,
      };
      try {
        const result = await transactions.run(tx, () => fn(this));
        tx.live = false;
        await this.commit(tx);
        return result;
      } catch (err) {
        tx.live = false;
        await this.rollback(tx);
        if (attempt < attempts && isRetryable(err)) {
          this.release(conn);
          await backOff(attempt);
          continue;
        }
        this.release(conn);
        throw err;
      } finally {
        tx.live = false;
      }
    }
  }

  private async commit(tx: PgTransaction): Promise<void> {
    if (tx.beginPending && tx.pending.every((item) => item.values === undefined)) {
      // Nothing ran in the transaction.
      this.release(tx.conn);
      return;
    }
    if (tx.conn.broken) throw new SqlError('the connection to PostgreSQL was lost during the transaction', '08006');
    // What is still pending (BEGIN when only queued statements ran, savepoints, queued
    // statements) goes with the COMMIT; control statements side by side cost one round trip.
    // A COMMIT that did not answer marks the connection broken: it is not used again.
    const batch = tx.pending;
    tx.pending = [];
    tx.beginPending = false;
    batch.push({ text: 'COMMIT' });
    await this.send(tx.conn, batch);
    this.release(tx.conn);
  }

  private async rollback(tx: PgTransaction): Promise<void> {
    if (tx.beginPending || tx.conn.broken) return;
    tx.pending = [];
    try {
      await this.send(tx.conn, [{ text: 'ROLLBACK' }]);
    } catch {
      // The connection is gone or the transaction already ended: nothing of it was committed.
      tx.conn.broken = true;
    }
  }

  private async savepoint<T>(tx: PgTransaction, fn: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `s${tx.depth}`;
    const mark = tx.pending.length;
    tx.pending.push({ text: `SAVEPOINT ${name}` });
    tx.depth += 1;
    try {
      const result = await fn(this);
      tx.pending.push({ text: `RELEASE SAVEPOINT ${name}` });
      return result;
    } catch (err) {
      const index = tx.pending.findIndex((item, i) => i >= mark && item.text === `SAVEPOINT ${name}`);
      if (index >= 0) {
        // Nothing ran since the savepoint: there is nothing to undo.
        tx.pending.length = index;
      } else {
        tx.pending.push({ text: `ROLLBACK TO SAVEPOINT ${name}` }, { text: `RELEASE SAVEPOINT ${name}` });
      }
      throw err;
    } finally {
      tx.depth -= 1;
    }
  }

  prepare(sql: string): Statement {
    return bind(this, sql);
  }

  stats(): StoreStats {
    return { statements: this.statementCount, waits: this.waitCount };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.pool.end();
    } catch {
      // closing anyway
    }
  }
}
