/*
 * Checks on real SQLite files that a database has one holder at a time and that closing or a
 * failed start releases it. The cases widen from two handles in one process, to two servers in one
 * process, to a server started as a process of its own. Each test gets a new temporary directory,
 * so no lock or row carries over.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { DatabaseInUseError, openDatabase } from './db';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlune-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('one server per database file', () => {
  it('refuses a second opening of a file while the first holds it, and allows it after', async () => {
    const path = join(dir, 'game.db');
    const first = openDatabase(path);
    first.exec('CREATE TABLE t (x)');
    expect(() => openDatabase(path)).toThrow(DatabaseInUseError);
    // The message holds the resolved path; `path` is already absolute, so it appears there
    // unchanged.
    expect(() => openDatabase(path)).toThrow(path);
    await first.run('INSERT INTO t VALUES (1)');
    first.close();
    const again = openDatabase(path);
    expect(await again.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 1 });
    again.close();
  });

  it("refuses a second server on the same file and leaves the first one's round alone", async () => {
    const path = join(dir, 'game.db');
    // Both servers ask for port 0, a free port picked by the system, so only the database file can
    // make the second one fail.
    const first = await startServer({ port: 0, host: '127.0.0.1', dbPath: path, log: () => {}, bots: false });
    try {
      const player = await first.accounts.guestLogin('device-lock');
      expect(await first.bank.stake('round-1', 101, player.id, 500, 'table_ante')).toBe(99_500);
      await expect(
        startServer({ port: 0, host: '127.0.0.1', dbPath: path, log: () => {}, bots: false }),
      ).rejects.toThrow(DatabaseInUseError);
      // The round's stake is still the first server's: nothing voided it.
      expect((await first.bank.potOf('round-1')).get(player.id)).toBe(500);
      expect(first.bank.balanceOf(player.id)).toBe(99_500);
    } finally {
      await first.close();
    }
  });

  it('lets go of the file when its start fails', async () => {
    const first = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'a.db'),
      log: () => {},
      bots: false,
    });
    try {
      const path = join(dir, 'b.db');
      // The port is the first server's but the file is a new one, so the start fails on the port
      // alone.
      await expect(
        startServer({ port: first.port, host: '127.0.0.1', dbPath: path, log: () => {}, bots: false }),
      ).rejects.toThrow(/EADDRINUSE/);
      // This would throw `DatabaseInUseError` if the failed start still held the lock.
      openDatabase(path).close();
    } finally {
      await first.close();
    }
  });

  it('stops a second server process with one line naming the file', () => {
    const path = join(dir, 'game.db');
    const held = openDatabase(path);
    try {
      // A server that started in spite of the lock would run until the timeout ended it, and its
      // status would then not be 1.
      const run = spawnSync('npx', ['tsx', 'server/main.ts'], {
        env: { ...process.env, PORT: '0', VORLUNE_DB: path },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Vorlune could not start: the database ${path} is in use by another server process`);
    } finally {
      held.close();
    }
  }, 60_000);
});
