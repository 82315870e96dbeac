import { describe, expect, it } from 'vitest';
import { isUniqueViolation, type Sql } from './sql';
import { openTestStore, testEngine } from './testing';

async function store(): Promise<Sql> {
  const db = openTestStore();
  await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))');
  return db;
}
const rows = (db: Sql) => db.all<{ k: string; n: number }>('SELECT k, n FROM t ORDER BY k');

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe(`the SQL interface on ${testEngine}`, () => {
  it('runs statements with ? placeholders and gives rows, first rows and changes', async () => {
    const db = await store();
    expect(await db.run("INSERT INTO t (k, n) VALUES (?, ?), ('b?', ?)", 'a', 1, 2)).toEqual({ changes: 2 });
    expect(await db.get('SELECT n FROM t WHERE k = ?', 'b?')).toEqual({ n: 2 });
    expect(await db.get('SELECT n FROM t WHERE k = ?', 'none')).toBeUndefined();
    expect(await db.run('UPDATE t SET n = n + ?', 10)).toEqual({ changes: 2 });
    expect(await db.get<{ total: number }>('SELECT SUM(n) AS total, COUNT(*) AS "count" FROM t')).toEqual({
      total: 23,
      count: 2,
    });
    expect(await db.prepare('SELECT k FROM t WHERE n > ?').all(11)).toEqual([{ k: 'b?' }]);
  });

  it('undoes an inner transaction that throws and keeps the outer one', async () => {
    const db = await store();
    const result = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (k, n) VALUES ('outer', 1)");
      await expect(
        tx.transaction(async () => {
          await tx.run("INSERT INTO t (k, n) VALUES ('inner', 1)");
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      // A failed statement in a savepoint leaves the outer transaction usable.
      await expect(db.transaction(() => db.run("INSERT INTO t (k, n) VALUES ('bad', -1)"))).rejects.toThrow();
      await db.transaction(() => db.queue("INSERT INTO t (k, n) VALUES ('queued', 2)"));
      return 'done';
    });
    expect(result).toBe('done');
    expect(await rows(db)).toEqual([
      { k: 'outer', n: 1 },
      { k: 'queued', n: 2 },
    ]);
  });

  it('undoes the whole transaction when it throws, queued statements included', async () => {
    const db = await store();
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO t (k, n) VALUES ('a', 1)");
        await db.queue("INSERT INTO t (k, n) VALUES ('b', 1)");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // A queued statement that fails fails its transaction, at the latest at the commit.
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO t (k, n) VALUES ('c', 1)");
        await db.queue("INSERT INTO t (k, n) VALUES ('c', 2)");
      }),
    ).rejects.toThrow();
    // Queued statements alone are one transaction too.
    await expect(
      db.transaction(async () => {
        await db.queue("INSERT INTO t (k, n) VALUES ('e', 1)");
        await db.queue("INSERT INTO t (k, n) VALUES ('e', 2)");
      }),
    ).rejects.toThrow();
    expect(await rows(db)).toEqual([]);
    // The store goes on after the failures.
    await db.transaction(() => db.run("INSERT INTO t (k, n) VALUES ('d', 1)"));
    expect(await rows(db)).toEqual([{ k: 'd', n: 1 }]);
  });

  it('reports a transaction as failed only when nothing of it was stored', async () => {
    // A statement queued in an inner transaction that is then undone: whichever engine runs it
    // when, the transaction either fails and stores nothing, or succeeds without the inner part.
    const db = await store();
    let failed = false;
    try {
      await db.transaction(async () => {
        await db.run("INSERT INTO t (k, n) VALUES ('a', 1)");
        try {
          await db.transaction(async () => {
            await db.run("INSERT INTO t (k, n) VALUES ('inner', 1)");
            await db.queue("INSERT INTO t (k, n) VALUES ('a', 2)");
            throw new Error('inner fails');
          });
        } catch {
          // the outer transaction goes on
        }
        await db.queue("INSERT INTO t (k, n) VALUES ('c', 1)");
      });
    } catch {
      failed = true;
    }
    expect(await rows(db)).toEqual(
      failed
        ? []
        : [
            { k: 'a', n: 1 },
            { k: 'c', n: 1 },
          ],
    );
  });

  it('keeps the statements of other callers out of a transaction that waits, and its own in', async () => {
    const db = await store();
    const held = gate();
    const entered = gate();
    const undone = db.transaction(async () => {
      await db.run("INSERT INTO t (k, n) VALUES ('in', 1)");
      entered.open();
      await held.opened;
      // Code the transaction started and awaits is part of it, however it got there.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await db.run("INSERT INTO t (k, n) VALUES ('in too', 1)");
      throw new Error('undo');
    });
    await entered.opened;
    // Another caller meanwhile: its statement is not part of the transaction, so its row stays.
    const other = db.run("INSERT INTO t (k, n) VALUES ('other', 1)");
    held.open();
    await expect(undone).rejects.toThrow('undo');
    await other;
    expect(await rows(db)).toEqual([{ k: 'other', n: 1 }]);
  });

  it('runs transactions of different callers each to its end, never one inside the other', async () => {
    const db = await store();
    await db.run("INSERT INTO t (k, n) VALUES ('x', 0)");
    // Each reads, waits a moment, then writes what it read plus one: interleaved, an update is lost.
    const bump = () =>
      db.transaction(async () => {
        const row = await db.get<{ n: number }>(
          "SELECT n FROM t WHERE k = 'x' FOR UPDATE".replace(testEngine === 'sqlite' ? ' FOR UPDATE' : '', ''),
        );
        await new Promise<void>((resolve) => setImmediate(resolve));
        await db.run("UPDATE t SET n = ? WHERE k = 'x'", row!.n + 1);
      });
    await Promise.all([bump(), bump(), bump(), bump()]);
    expect(await db.get("SELECT n FROM t WHERE k = 'x'")).toEqual({ n: 4 });
  });

  it('reports a unique key taken with a code the stores recognise', async () => {
    const db = await store();
    await db.run("INSERT INTO t (k, n) VALUES ('a', 1)");
    let error: unknown;
    try {
      await db.run("INSERT INTO t (k, n) VALUES ('a', 2)");
    } catch (err) {
      error = err;
    }
    expect(isUniqueViolation(error)).toBe(true);
    expect(isUniqueViolation(new Error('other'))).toBe(false);
  });
});
