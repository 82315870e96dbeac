/*
 * Runs one set of expectations about placeholders, nested transactions, queued statements and
 * error codes against whichever engine the test helpers open. Each test opens its own store and
 * table, so no rows carry over between tests. Where engines may differ in when a queued statement
 * runs, the checks accept either timing and look at the rows that remain.
 */
import { describe, expect, it } from 'vitest';
import { isUniqueViolation } from './sql';
import { openTestStore, testEngine } from './store/testing';

/**
 * The table gives two ways to make a statement fail: a repeated k breaks the primary key and a
 * negative n breaks the CHECK. It is created without IF NOT EXISTS, so each call needs a database
 * that does not hold t yet.
 */
function store() {
  const db = openTestStore();
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))');
  return db;
}
/**
 * Sorted by key, so the expected lists below do not depend on insertion order.
 */
const rows = (db: ReturnType<typeof store>) => db.all<{ k: string; n: number }>('SELECT k, n FROM t ORDER BY k');

describe(`the SQL interface on ${testEngine}`, () => {
  it('runs statements with ? placeholders and gives rows, first rows and changes', () => {
    const db = store();
    // The question mark inside the literal 'b?' must not count as a placeholder: 1 goes with 'a'
    // and 2 with 'b?'.
    expect(db.run("INSERT INTO t (k, n) VALUES (?, ?), ('b?', ?)", 'a', 1, 2)).toEqual({ changes: 2 });
    expect(db.get('SELECT n FROM t WHERE k = ?', 'b?')).toEqual({ n: 2 });
    expect(db.get('SELECT n FROM t WHERE k = ?', 'none')).toBeUndefined();
    expect(db.run('UPDATE t SET n = n + ?', 10)).toEqual({ changes: 2 });
    // The update made 1 and 2 into 11 and 12, hence 23. Both aggregates must come back as numbers,
    // since toEqual tells 23 from '23'.
    expect(db.get<{ total: number }>('SELECT SUM(n) AS total, COUNT(*) AS "count" FROM t')).toEqual({
      total: 23,
      count: 2,
    });
    expect(db.prepare('SELECT k FROM t WHERE n > ?').all(11)).toEqual([{ k: 'b?' }]);
  });

  it('undoes an inner transaction that throws and keeps the outer one', () => {
    const db = store();
    const result = db.transaction(() => {
      db.run("INSERT INTO t (k, n) VALUES ('outer', 1)");
      // The expectation catches the inner error inside the outer callback, so the outer
      // transaction sees no throw and can commit.
      expect(() =>
        db.transaction(() => {
          db.run("INSERT INTO t (k, n) VALUES ('inner', 1)");
          throw new Error('inner fails');
        }),
      ).toThrow('inner fails');
      // A failed statement in a savepoint leaves the outer transaction usable.
      expect(() => db.transaction(() => db.run("INSERT INTO t (k, n) VALUES ('bad', -1)"))).toThrow();
      db.transaction(() => db.queue("INSERT INTO t (k, n) VALUES ('queued', 2)"));
      return 'done';
    });
    expect(result).toBe('done');
    expect(rows(db)).toEqual([
      { k: 'outer', n: 1 },
      { k: 'queued', n: 2 },
    ]);
  });

  it('undoes the whole transaction when it throws, queued statements included', () => {
    const db = store();
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO t (k, n) VALUES ('a', 1)");
        db.queue("INSERT INTO t (k, n) VALUES ('b', 1)");
        throw new Error('stop');
      }),
    ).toThrow('stop');
    // A queued statement that fails fails its transaction, at the latest at the commit.
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO t (k, n) VALUES ('c', 1)");
        db.queue("INSERT INTO t (k, n) VALUES ('c', 2)");
      }),
    ).toThrow();
    // Queued statements alone are one transaction too.
    expect(() =>
      db.transaction(() => {
        db.queue("INSERT INTO t (k, n) VALUES ('e', 1)");
        db.queue("INSERT INTO t (k, n) VALUES ('e', 2)");
      }),
    ).toThrow();
    expect(rows(db)).toEqual([]);
    // The store goes on after the failures.
    db.transaction(() => db.run("INSERT INTO t (k, n) VALUES ('d', 1)"));
    expect(rows(db)).toEqual([{ k: 'd', n: 1 }]);
  });

  it('reports a transaction as failed only when nothing of it was stored', () => {
    // A statement queued in an inner transaction that is then undone: whichever engine runs it
    // when, the transaction either fails and stores nothing, or succeeds without the inner part.
    const db = store();
    let failed = false;
    try {
      db.transaction(() => {
        db.run("INSERT INTO t (k, n) VALUES ('a', 1)");
        try {
          db.transaction(() => {
            db.run("INSERT INTO t (k, n) VALUES ('inner', 1)");
            // Key 'a' is already taken, so this fails wherever it runs. SQLite runs it at once,
            // the catch below swallows the error, and 'a' and 'c' are stored.
            db.queue("INSERT INTO t (k, n) VALUES ('a', 2)");
            throw new Error('inner fails');
          });
        } catch {
          // the outer transaction goes on
        }
        db.queue("INSERT INTO t (k, n) VALUES ('c', 1)");
      });
    } catch {
      failed = true;
    }
    expect(rows(db)).toEqual(
      failed
        ? []
        : [
            { k: 'a', n: 1 },
            { k: 'c', n: 1 },
          ],
    );
  });

  it('reports a unique key taken with a code the stores recognise', () => {
    const db = store();
    db.run("INSERT INTO t (k, n) VALUES ('a', 1)");
    let error: unknown;
    try {
      db.run("INSERT INTO t (k, n) VALUES ('a', 2)");
    } catch (err) {
      error = err;
    }
    // Had the second insert not thrown, error would still be undefined, which gives false here.
    expect(isUniqueViolation(error)).toBe(true);
    expect(isUniqueViolation(new Error('other'))).toBe(false);
  });
});
