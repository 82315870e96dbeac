// The store on PostgreSQL, behind the same synchronous interface as SQLite: a worker thread
// holds the connection; the game thread posts each statement and waits for the answer on a
// shared signal (Atomics.wait), with a time limit that raises an error instead of hanging. The
// answer comes back in shared memory (a large one on the port), so that it costs the game
// thread no message of its event loop.
// Transaction control (BEGIN, savepoints) travels with the next statement, and queued
// statements with the next one or the commit, so a short transaction costs few waits.
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import {
  bind,
  isRetryable,
  type RunResult,
  type Sql,
  SqlError,
  type SqlValue,
  type Statement,
  type StoreStats,
  TRANSACTION_ATTEMPTS,
} from '../sql';

export interface PgStoreOptions {
  /** postgresql://user:password@host:port/database */
  url: string;
  /** How long one statement may take before it fails (default 5000 ms). */
  timeoutMs?: number;
}

interface BatchItem {
  text: string;
  values?: SqlValue[];
}

interface Answer {
  id: number;
  rows?: Record<string, unknown>[];
  changes?: number;
  error?: { message: string; code?: string };
}

export const DEFAULT_DATABASE_TIMEOUT_MS = 5000;
/** Answers up to this size (JSON, in bytes) come back in shared memory; larger ones on the port. */
const ANSWER_BOX_BYTES = 256 * 1024;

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

export class PgSql implements Sql {
  readonly engine = 'postgres' as const;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  /** [0] answers given so far, [1] the id of the last, [2] its length in the box (-1: on the port). */
  private readonly signal: Int32Array;
  private readonly box: Buffer;
  /** The answers counted in the signal when the last was read. */
  private answersSeen = 0;
  /** Never signalled: a wait on it is a pause of the thread. */
  private readonly pause = new Int32Array(new SharedArrayBuffer(4));
  private readonly timeoutMs: number;
  private seq = 0;
  private closed = false;
  /** Transaction control and queued statements not yet sent. */
  private pending: BatchItem[] = [];
  private depth = 0;
  /** True while the outermost BEGIN has not been sent yet. */
  private beginPending = false;
  private statementCount = 0;
  private waitCount = 0;

  constructor(options: PgStoreOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS;
    const shared = new SharedArrayBuffer(12);
    this.signal = new Int32Array(shared);
    const box = new SharedArrayBuffer(ANSWER_BOX_BYTES);
    this.box = Buffer.from(box);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: { port: port2, signal: shared, box, url: options.url, statementTimeoutMs: this.timeoutMs },
      transferList: [port2],
    });
    this.worker.unref();
    this.worker.on('error', () => {
      // Its statements fail through the time limit; the worker's error is not the game's crash.
    });
    try {
      this.await(0, this.timeoutMs + 5000, 'connecting to PostgreSQL');
    } catch (err) {
      this.closed = true;
      void this.worker.terminate();
      throw err;
    }
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Waits for the answer of request `id`; answers of earlier requests (given up on) are dropped. */
  private await(id: number, timeoutMs: number, what: string): Answer {
    // The process's own clock: tests with faked timers do not stop it.
    const now = () => Number(process.hrtime.bigint() / 1_000_000n);
    const deadline = now() + timeoutMs;
    for (;;) {
      const given = Atomics.load(this.signal, 0);
      if (given !== this.answersSeen) {
        this.answersSeen = given;
        // Only the last answer is read: the ones before it were given up on (their waits timed out).
        const answer = Atomics.load(this.signal, 1) === id ? this.lastAnswer(id) : undefined;
        if (answer) {
          if (answer.error) throw new SqlError(answer.error.message, answer.error.code);
          return answer;
        }
        continue;
      }
      const left = deadline - now();
      if (left <= 0) {
        const kind = what.trim().split(/\s+/, 1)[0] || 'statement';
        throw new SqlError(`the database did not answer within ${timeoutMs} ms (${kind})`, 'TIMEOUT');
      }
      // Sleeping at once costs the wake-up of the thread (some microseconds) on each statement;
      // watching the signal instead burns a core for as long as the database takes under load.
      Atomics.wait(this.signal, 0, given, left);
    }
  }

  /** The answer of request `id`, which the signal names as the last one given (its length was stored before its id). */
  private lastAnswer(id: number): Answer | undefined {
    const length = Atomics.load(this.signal, 2);
    if (length >= 0) return JSON.parse(this.box.toString('utf8', 0, length)) as Answer;
    // Too large for the box: it went on the port, after any large answers given up on.
    for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
      const answer = m.message as Answer;
      if (answer.id === id) return answer;
    }
    return undefined;
  }

  private send(batch: BatchItem[], what: string): Answer {
    if (this.closed) throw new SqlError('the database is closed', 'CLOSED');
    const id = ++this.seq;
    const inTransaction = this.depth > 0 && batch[0]?.text !== 'BEGIN';
    // Whatever happens to this batch, its BEGIN has gone out: a failure must roll back.
    if (batch[0]?.text === 'BEGIN') this.beginPending = false;
    this.port.postMessage({ id, batch, inTransaction });
    this.statementCount += batch.length;
    this.waitCount += 1;
    return this.await(id, this.timeoutMs + 1000, what);
  }

  private statement(sql: string, params: SqlValue[]): Answer {
    const batch = this.pending;
    this.pending = [];
    this.beginPending = false;
    batch.push({ text: toPgPlaceholders(sql), values: params });
    if (this.depth > 0) return this.send(batch, sql);
    // A statement outside a transaction is a transaction of its own: a deadlock or a
    // serialization failure undid all of it, so it runs again, as a transaction would.
    for (let attempt = 1; ; attempt++) {
      try {
        return this.send(batch, sql);
      } catch (err) {
        if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(err)) throw err;
        this.backOff(attempt);
      }
    }
  }

  /**
   * A moment of random length (up to 10, 20, 40, 80 ms), so that the two sides of a deadlock do
   * not meet again: a transaction's first statement goes out with its BEGIN, so the side that went
   * on takes its first lock again within a round trip of its commit.
   */
  private backOff(attempt: number): void {
    Atomics.wait(this.pause, 0, 0, Math.random() * 2 ** attempt * 5);
  }

  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.statement(sql, params).rows?.[0] as T | undefined;
  }

  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): T[] {
    return (this.statement(sql, params).rows ?? []) as T[];
  }

  run(sql: string, ...params: SqlValue[]): RunResult {
    return { changes: this.statement(sql, params).changes ?? 0 };
  }

  queue(sql: string, ...params: SqlValue[]): void {
    if (this.depth === 0) {
      this.run(sql, ...params);
      return;
    }
    this.pending.push({ text: toPgPlaceholders(sql), values: params });
  }

  exec(sql: string): void {
    const batch = this.pending;
    this.pending = [];
    this.beginPending = false;
    batch.push({ text: sql });
    this.send(batch, 'exec');
  }

  transaction<T>(fn: () => T): T {
    if (this.depth > 0) return this.savepoint(fn);
    for (let attempt = 1; ; attempt++) {
      this.pending = [{ text: 'BEGIN' }];
      this.beginPending = true;
      this.depth = 1;
      try {
        const result = fn();
        this.commit();
        return result;
      } catch (err) {
        this.rollback();
        if (attempt < TRANSACTION_ATTEMPTS && isRetryable(err)) {
          this.backOff(attempt);
          continue;
        }
        throw err;
      } finally {
        this.depth = 0;
        this.pending = [];
        this.beginPending = false;
      }
    }
  }

  private savepoint<T>(fn: () => T): T {
    const name = `s${this.depth}`;
    const mark = this.pending.length;
    this.pending.push({ text: `SAVEPOINT ${name}` });
    this.depth += 1;
    try {
      const result = fn();
      this.pending.push({ text: `RELEASE SAVEPOINT ${name}` });
      return result;
    } catch (err) {
      const index = this.pending.findIndex((item, i) => i >= mark && item.text === `SAVEPOINT ${name}`);
      if (index >= 0) {
        // Nothing ran since the savepoint: there is nothing to undo.
        this.pending.length = index;
      } else {
        this.pending.push({ text: `ROLLBACK TO SAVEPOINT ${name}` }, { text: `RELEASE SAVEPOINT ${name}` });
      }
      throw err;
    } finally {
      this.depth -= 1;
    }
  }

  private commit(): void {
    if (this.beginPending && this.pending.every((item) => item.values === undefined)) {
      // Nothing ran in the transaction.
      return;
    }
    // What is still pending (BEGIN when only queued statements ran, savepoints, queued
    // statements) goes with the COMMIT; control statements side by side cost one round trip.
    const batch = this.pending;
    this.pending = [];
    batch.push({ text: 'COMMIT' });
    this.send(batch, 'COMMIT');
  }

  private rollback(): void {
    if (this.beginPending) return;
    this.pending = [];
    try {
      this.send([{ text: 'ROLLBACK' }], 'ROLLBACK');
    } catch {
      // The connection is gone or the transaction already ended: nothing of it was committed.
    }
  }

  prepare(sql: string): Statement {
    return bind(this, sql);
  }

  stats(): StoreStats {
    return { statements: this.statementCount, waits: this.waitCount };
  }

  close(): void {
    if (this.closed) return;
    const id = ++this.seq;
    this.port.postMessage({ id, close: true });
    try {
      this.await(id, 2000, 'closing');
    } catch {
      // closing anyway
    }
    this.closed = true;
    this.port.close();
    void this.worker.terminate();
  }
}
