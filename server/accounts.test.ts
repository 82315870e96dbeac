/*
 * Checks guest accounts, the ledger, experience and sessions through AccountStore, and then a
 * database file through a whole server. A test logs a guest in and passes the returned id or
 * session to later calls, so the order of steps inside a test matters. Where time counts, the
 * store is given a clock that the test moves by hand, and expiry needs no waiting. The engine
 * under test decides what runs: the shared-database groups need PostgreSQL, the file group needs
 * SQLite.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountStore, guestDisplayName, SESSION_CHECK_CHUNK, sessionHash } from './accounts';
import { SESSION_TTL_SECONDS, STARTING_BALANCE, xpForNextLevel } from './constants';
import { openDatabase } from './db';
import { freshDatabaseUrl, openTestStore, testEngine } from './store/testing';
import { guestLoginRequest, send, startTestServer } from './testing';

/**
 * The default clock stands still at 1 January 2026 UTC (months count from 0), so results do not
 * depend on the day of the run. A test that needs time to pass gives a closure over its own
 * variable instead.
 */
function store(now = () => Date.UTC(2026, 0, 1)): AccountStore {
  return new AccountStore(openTestStore(), { now });
}

describe('accounts', () => {
  it('gives a guest a stable name of the form GuestNNNN that does not show the device identity', () => {
    expect(guestDisplayName('device-123')).toBe(guestDisplayName('device-123'));
    expect(guestDisplayName('device-123')).toMatch(/^Guest\d{4}$/);
    // An identity made of four digits must not reappear as the digits of the name.
    expect(guestDisplayName('1234')).not.toBe('Guest1234');
  });

  it('changes a balance only with a ledger row, and refuses to go below zero', () => {
    const accounts = store();
    const { id } = accounts.guestLogin('device-1');
    expect(accounts.changeBalance(id, -40_000, 'test_bet')).toBe(STARTING_BALANCE - 40_000);
    // This asks for one chip more than is left, which would end at -1. A lack of chips is an
    // ordinary answer, undefined, while the fraction below is a caller's error and throws.
    expect(accounts.changeBalance(id, -(STARTING_BALANCE - 40_000) - 1, 'test_bet')).toBeUndefined();
    expect(() => accounts.changeBalance(id, 1.5, 'test_bet')).toThrow(RangeError);
    expect(accounts.getPlayer(id)?.balance).toBe(STARTING_BALANCE - 40_000);
    // The refused changes must leave no trace either: the ledger still sums to the balance.
    expect(accounts.auditLedger()).toEqual([]);
  });

  it('rolls experience over into the next level', () => {
    const accounts = store();
    const { id } = accounts.guestLogin('device-1');
    expect(accounts.awardXp(id, xpForNextLevel(1) - 1)).toEqual({ xp: xpForNextLevel(1) - 1, level: 1 });
    // One point completes level 1, the next xpForNextLevel(2) points complete level 2, and 7
    // remain, so a single award can cross two levels.
    expect(accounts.awardXp(id, 1 + xpForNextLevel(2) + 7)).toEqual({ xp: 7, level: 3 });
    expect(() => accounts.awardXp(id, -1)).toThrow(RangeError);
  });
});

describe.runIf(testEngine === 'postgres')('experience on a shared database', () => {
  it('starts an award from what is stored when another process awarded experience meanwhile', () => {
    const url = freshDatabaseUrl();
    // Two stores on one database stand in for two server processes; what one writes, the other has
    // to notice.
    const here = new AccountStore(openTestStore(url));
    const there = new AccountStore(openTestStore(url));
    const { id } = here.guestLogin('xp-shared');
    expect(here.awardXp(id, 100)).toEqual({ xp: 100, level: 1 });
    // 100 + 450 = 550 points; level 1 takes 500 of them, which leaves 50 at level 2.
    expect(there.awardXp(id, 450)).toEqual({ xp: 50, level: 2 });
    // The last result this store saw was 100 at level 1. Counting on from that would give 110 at
    // level 1 and lose the other store's award.
    expect(here.awardXp(id, 10)).toEqual({ xp: 60, level: 2 });
    // The id 1000 higher belongs to nobody in this fresh database; such an award is left out of
    // the result and does not fail the others.
    expect(
      here.awardXpAll([
        { playerId: id, points: 5 },
        { playerId: id + 1000, points: 5 },
      ]),
    ).toEqual(new Map([[id, { xp: 65, level: 2 }]]));
    expect(there.getPlayer(id)).toMatchObject({ xp: 65, level: 2 });
  });
});

describe.runIf(testEngine === 'postgres')('experience guessed from a session look-up', () => {
  it('costs the next award one statement, and stays right when the guess went stale', () => {
    const url = freshDatabaseUrl();
    // The handle is kept because its wait counter is read below; the other store has its own, so
    // its work does not blur the count.
    const db = openTestStore(url);
    const here = new AccountStore(db);
    const there = new AccountStore(openTestStore(url));
    const { id } = there.guestLogin('xp-guess');
    const session = there.createSession(id);
    there.awardXp(id, 40);
    expect(here.resolveSession(session)?.xp).toBe(40);
    // Read after the session look-up, so that only the award itself is counted.
    const before = db.stats().waits;
    expect(here.awardXp(id, 10)).toEqual({ xp: 50, level: 1 });
    expect(db.stats().waits - before).toBe(1);
    // This makes the first store's knowledge stale: it last wrote 50, while 55 is now stored, so
    // its next 10 points must give 65.
    there.awardXp(id, 5);
    expect(here.awardXp(id, 10)).toEqual({ xp: 65, level: 1 });
  });
});

describe('sessions', () => {
  it('keeps one live session per account: a new sign-in ends the older ones as replaced', () => {
    let t = Date.UTC(2026, 0, 1);
    const accounts = store(() => t);
    const ended: [string[], string][] = [];
    // The listener has to be in place before the first sign-in, or an early end would go
    // unrecorded.
    accounts.onSessionsEnded((hashes, reason) => ended.push([hashes, reason]));
    const { id } = accounts.guestLogin('device-1');
    const other = accounts.createSession(accounts.guestLogin('device-2').id);
    const first = accounts.createSession(id);
    t += 1;
    const second = accounts.createSession(id);
    // Matching the whole list also shows that the first session of each account reported nothing.
    expect(ended).toEqual([[[sessionHash(first)], 'other-window']]);
    t += 1;
    const third = accounts.createSession(id);
    expect(ended.at(-1)).toEqual([[sessionHash(second)], 'other-window']);
    expect(accounts.resolveSession(first)).toBeUndefined();
    expect(accounts.resolveSession(second)).toBeUndefined();
    expect(accounts.resolveSession(third)?.id).toBe(id);
    // Another account's session is not touched.
    expect(accounts.resolveSession(other)?.id).not.toBe(id);
    // The check above would also pass for undefined, so this one is needed to show that the other
    // session is still live.
    expect(accounts.resolveSession(other)).toBeDefined();
  });

  it('tells why a session is no longer live: replaced until it would have expired, else ended', () => {
    let t = Date.UTC(2026, 0, 1);
    const accounts = store(() => t);
    const ended: string[] = [];
    accounts.onSessionsEnded((_hashes, reason) => ended.push(reason));
    const { id } = accounts.guestLogin('device-why');
    const replaced = accounts.createSession(id);
    const live = accounts.createSession(id);
    // The unknown type lets the table hold input as a client might send it: a well-formed id that
    // was never issued, text of the wrong form, and nothing at all.
    const cases: [unknown, string][] = [
      [replaced, 'other-window'],
      ['0'.repeat(32), 'session-ended'],
      ['not a session', 'session-ended'],
      [undefined, 'session-ended'],
    ];
    // The session sits on both sides of the comparison so that a failure shows which case it was.
    for (const [session, reason] of cases) expect([session, accounts.endedReason(session)]).toEqual([session, reason]);
    // Past the replaced session's own expiry it is only an ended session, and the sweep forgets it.
    t += SESSION_TTL_SECONDS * 1000 + 1;
    expect(accounts.endedReason(replaced)).toBe('session-ended');
    // Only the live session is left to expire, since the replaced one ended at the second sign-in.
    // The sweep runs before the look-up below so that it is the one to find the expired session.
    expect(accounts.sweepExpiredSessions()).toBe(1);
    expect(accounts.resolveSession(live)).toBeUndefined();
    expect(ended).toEqual(['other-window', 'session-ended']);
  });
});

describe('a check of many sessions at once', () => {
  it('tells live from ended (gone, expired, never there) in chunks, and keeps live ones alive', () => {
    let t = Date.UTC(2026, 0, 1);
    const accounts = store(() => t);
    const ttlMs = SESSION_TTL_SECONDS * 1000;
    const old = accounts.createSession(accounts.guestLogin('check-old').id);
    // The first session now has half its life minus one second left, just under the limit for
    // renewal.
    t += ttlMs / 2 + 1000;
    const young = accounts.createSession(accounts.guestLogin('check-young').id);
    // Five more than a chunk, and two real sessions around them, force at least two chunks with a
    // live session at each end of the list.
    const unknown = Array.from({ length: SESSION_CHECK_CHUNK + 5 }, (_, i) => sessionHash(`never-${i}`));
    const hashes = [sessionHash(old), ...unknown, sessionHash(young)];
    expect(accounts.checkSessions(hashes)).toEqual({ live: [sessionHash(old), sessionHash(young)], ended: unknown });
    // The old session had less than half its life left and was renewed: it outlives its first life.
    const start = Date.UTC(2026, 0, 1);
    // One millisecond past the first expiry of the old session, which is live here only if the
    // check above renewed it.
    t = start + ttlMs + 1;
    const both = [sessionHash(old), sessionHash(young)];
    expect(accounts.checkSessions(both)).toEqual({ live: both, ended: [] });
    t += ttlMs;
    expect(accounts.checkSessions(both)).toEqual({ live: [], ended: both });
    expect(accounts.checkSessions([])).toEqual({ live: [], ended: [] });
  });
});

describe.skipIf(testEngine !== 'sqlite')('a database file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Emptying the list while walking it keeps a directory from being removed again after the next
    // test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('is created with its directory and keeps accounts, sessions and balances across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlune-db-'));
    dirs.push(dir);
    // The nested directory does not exist yet, so opening the database has to create it.
    const dbPath = join(dir, 'nested', 'vorlune.db');
    const first = await startTestServer({ dbPath });
    expect(existsSync(dbPath)).toBe(true);
    const login = await send(await first.connect('authenticate'), guestLoginRequest('restart-device'));
    const lobby = await first.connect('mainLobby');
    await send(lobby, { action: 'CollectDailyBonusRequest', sessionId: login.reply.sessionId });
    await first.stop();

    const second = await startTestServer({ dbPath });
    try {
      const { reply } = await send(await second.connect('mainLobby'), {
        action: 'LobbyRequest',
        sessionId: login.reply.sessionId,
      });
      expect(reply.error).toBe(0);
      // The bonus was collected before the restart, so its time must have been read back from the
      // file for the lobby to offer none.
      expect(reply).not.toHaveProperty('currentDayBonus');
      const again = await send(await second.connect('authenticate'), guestLoginRequest('restart-device'));
      expect(again.reply.userName).toBe(login.reply.userName);
      expect(second.accounts.auditLedger()).toEqual([]);
    } finally {
      // The server is stopped even when an expectation fails, before the directory under its
      // database is removed.
      await second.stop();
    }
  });

  it('refuses a database of a newer schema', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlune-db-'));
    dirs.push(dir);
    const path = join(dir, 'v.db');
    const db = openDatabase(path);
    // SQLite keeps user_version inside the file, so the number is still there when the file is
    // opened again.
    db.exec('PRAGMA user_version = 99');
    db.close();
    expect(() => openDatabase(path)).toThrow(/newer/);
  });
});
