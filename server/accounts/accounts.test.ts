/*
 * Exercises AccountStore from guest login to session expiry, with each call awaited before the
 * next because later steps build on stored results. Most groups talk to a store directly and
 * compare its answers with worked-out balances, points or session hashes. Two groups open a second
 * store on the same PostgreSQL database to play another process, and one starts a real server
 * twice on the same SQLite file. Listeners collect the reported session ends, so the tests see
 * both what a call returns and whom it informs.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_TTL_SECONDS, STARTING_BALANCE, xpForNextLevel } from '../rules/constants';
import { openDatabase } from '../store/db';
import { freshDatabaseUrl, openTestStore, testEngine } from '../store/testing';
import { guestLoginRequest, send, startTestServer } from '../testing';
import { AccountStore, guestDisplayName, SESSION_CHECK_CHUNK, sessionHash } from './accounts';

/**
 * The store reads this function whenever it needs the time, so a test that passes a closure over
 * its own variable can move the clock of a store already in use.
 */
function store(now = () => Date.UTC(2026, 0, 1)): AccountStore {
  return new AccountStore(openTestStore(), { now });
}

describe('accounts', () => {
  it('gives a guest a stable name of the form GuestNNNN that does not show the device identity', () => {
    expect(guestDisplayName('device-123')).toBe(guestDisplayName('device-123'));
    expect(guestDisplayName('device-123')).toMatch(/^Guest\d{4}$/);
    expect(guestDisplayName('1234')).not.toBe('Guest1234');
  });

  it('changes a balance only with a ledger row, and refuses to go below zero', async () => {
    const accounts = store();
    const { id } = await accounts.guestLogin('device-1');
    expect(await accounts.changeBalance(id, -40_000, 'test_bet')).toBe(STARTING_BALANCE - 40_000);
    // The update matches a row only while the result is at least 0. Here it would be -1, so no row
    // comes back and no ledger row is written.
    expect(await accounts.changeBalance(id, -(STARTING_BALANCE - 40_000) - 1, 'test_bet')).toBeUndefined();
    // The method is async, so even its argument check arrives as a rejection, and the expectation
    // itself has to be awaited to count.
    await expect(accounts.changeBalance(id, 1.5, 'test_bet')).rejects.toThrow(RangeError);
    expect((await accounts.getPlayer(id))?.balance).toBe(STARTING_BALANCE - 40_000);
    // The audit compares each balance with the sum of its ledger rows; the starting balance passes
    // because signup writes a row as well.
    expect(await accounts.auditLedger()).toEqual([]);
  });

  it('rolls experience over into the next level', async () => {
    const accounts = store();
    const { id } = await accounts.guestLogin('device-1');
    expect(await accounts.awardXp(id, xpForNextLevel(1) - 1)).toEqual({ xp: xpForNextLevel(1) - 1, level: 1 });
    // Roll-over is a loop, not a single step: 1 point fills level 1, xpForNextLevel(2) points fill
    // level 2, and 7 are left at level 3.
    expect(await accounts.awardXp(id, 1 + xpForNextLevel(2) + 7)).toEqual({ xp: 7, level: 3 });
    await expect(accounts.awardXp(id, -1)).rejects.toThrow(RangeError);
  });
});

describe.runIf(testEngine === 'postgres')('experience on a shared database', () => {
  it('starts an award from what is stored when another process awarded experience meanwhile', async () => {
    const url = freshDatabaseUrl();
    // Each store keeps its own memory of the experience it last wrote, which is why two of them
    // are needed to make one go stale.
    const here = new AccountStore(openTestStore(url));
    const there = new AccountStore(openTestStore(url));
    const { id } = await here.guestLogin('xp-shared');
    expect(await here.awardXp(id, 100)).toEqual({ xp: 100, level: 1 });
    expect(await there.awardXp(id, 450)).toEqual({ xp: 50, level: 2 });
    // This store still remembers 100 at level 1, so its first write matches no row. It then reads
    // 50 at level 2 and writes 60.
    expect(await here.awardXp(id, 10)).toEqual({ xp: 60, level: 2 });
    // The remembered 60 still holds, so the known player gets 65. The other id has no row to read,
    // so it never reaches the write and is absent from the map.
    expect(
      await here.awardXpAll([
        { playerId: id, points: 5 },
        { playerId: id + 1000, points: 5 },
      ]),
    ).toEqual(new Map([[id, { xp: 65, level: 2 }]]));
    expect(await there.getPlayer(id)).toMatchObject({ xp: 65, level: 2 });
  });
});

describe.runIf(testEngine === 'postgres')('experience guessed from a session look-up', () => {
  it('costs the next award one statement, and stays right when the guess went stale', async () => {
    const url = freshDatabaseUrl();
    // Kept apart from the store so that the statements of this connection can be counted below.
    const db = openTestStore(url);
    const here = new AccountStore(db);
    const there = new AccountStore(openTestStore(url));
    const { id } = await there.guestLogin('xp-guess');
    const session = await there.createSession(id);
    await there.awardXp(id, 40);
    // The look-up does more than answer: it leaves 40 at level 1 behind as the starting guess for
    // this player's next award.
    expect((await here.resolveSession(session))?.xp).toBe(40);
    const before = db.stats().waits;
    expect(await here.awardXp(id, 10)).toEqual({ xp: 50, level: 1 });
    // The single wait is the write. Without the guess, a read would have to come before it.
    expect(db.stats().waits - before).toBe(1);
    await there.awardXp(id, 5);
    // The guess is now 50, from this store's own write, but 55 is stored. The write checks the old
    // value, misses, and is repeated from 55.
    expect(await here.awardXp(id, 10)).toEqual({ xp: 65, level: 1 });
  });
});

describe('sessions', () => {
  it('keeps one live session per account: a new sign-in ends the older ones as replaced', async () => {
    let t = Date.UTC(2026, 0, 1);
    const accounts = store(() => t);
    const ended: [string[], string][] = [];
    accounts.onSessionsEnded((hashes, reason) => ended.push([hashes, reason]));
    const { id } = await accounts.guestLogin('device-1');
    const other = await accounts.createSession((await accounts.guestLogin('device-2')).id);
    const first = await accounts.createSession(id);
    t += 1;
    const second = await accounts.createSession(id);
    // Three sessions were opened but one report arrived: an empty list of ended sessions reaches
    // no listener. Reports carry the stored hashes, not the session ids.
    expect(ended).toEqual([[[sessionHash(first)], 'other-window']]);
    t += 1;
    const third = await accounts.createSession(id);
    // The first session is not reported again, since its row went away at the second sign-in.
    expect(ended.at(-1)).toEqual([[sessionHash(second)], 'other-window']);
    expect(await accounts.resolveSession(first)).toBeUndefined();
    expect(await accounts.resolveSession(second)).toBeUndefined();
    expect((await accounts.resolveSession(third))?.id).toBe(id);
    // Another account's session is not touched.
    expect((await accounts.resolveSession(other))?.id).not.toBe(id);
    // An ended session would satisfy the line above too, because undefined is not the id either.
    expect(await accounts.resolveSession(other)).toBeDefined();
  });

  it('tells why a session is no longer live: replaced until it would have expired, else ended', async () => {
    let t = Date.UTC(2026, 0, 1);
    const accounts = store(() => t);
    const ended: string[] = [];
    accounts.onSessionsEnded((_hashes, reason) => ended.push(reason));
    const { id } = await accounts.guestLogin('device-why');
    const replaced = await accounts.createSession(id);
    const live = await accounts.createSession(id);
    // The zeros have the form of a session id and are looked up without a match; the last two fail
    // the form check and never reach the database.
    const cases: [unknown, string][] = [
      [replaced, 'other-window'],
      ['0'.repeat(32), 'session-ended'],
      ['not a session', 'session-ended'],
      [undefined, 'session-ended'],
    ];
    for (const [session, reason] of cases)
      expect([session, await accounts.endedReason(session)]).toEqual([session, reason]);
    // Past the replaced session's own expiry it is only an ended session, and the sweep forgets it.
    t += SESSION_TTL_SECONDS * 1000 + 1;
    // A replaced session is remembered until its own expiry, which passed one millisecond ago.
    expect(await accounts.endedReason(replaced)).toBe('session-ended');
    // The count covers expired sessions, not remembered replacements, hence 1. Resolving the live
    // session first would delete its expired row and leave the sweep nothing to count.
    expect(await accounts.sweepExpiredSessions()).toBe(1);
    expect(await accounts.resolveSession(live)).toBeUndefined();
    // One report comes from the second sign-in and one from the sweep; the look-up after the sweep
    // finds no row and adds none.
    expect(ended).toEqual(['other-window', 'session-ended']);
  });
});

describe('a check of many sessions at once', () => {
  it('tells live from ended (gone, expired, never there) in chunks, and keeps live ones alive', async () => {
    let t = Date.UTC(2026, 0, 1);
    const accounts = store(() => t);
    const ttlMs = SESSION_TTL_SECONDS * 1000;
    const old = await accounts.createSession((await accounts.guestLogin('check-old')).id);
    // Half a life and one second later, the old session has less than half its life left, while
    // the one created next has all of it.
    t += ttlMs / 2 + 1000;
    const young = await accounts.createSession((await accounts.guestLogin('check-young')).id);
    // With the two real sessions this makes 1007 hashes, checked as chunks of 1000 and 7, so the
    // old session falls in the first and the young one in the second.
    const unknown = Array.from({ length: SESSION_CHECK_CHUNK + 5 }, (_, i) => sessionHash(`never-${i}`));
    const hashes = [sessionHash(old), ...unknown, sessionHash(young)];
    // Both lists keep the order of the input, which is what allows a plain comparison.
    expect(await accounts.checkSessions(hashes)).toEqual({
      live: [sessionHash(old), sessionHash(young)],
      ended: unknown,
    });
    // The old session had less than half its life left and was renewed: it outlives its first life.
    const start = Date.UTC(2026, 0, 1);
    t = start + ttlMs + 1;
    const both = [sessionHash(old), sessionHash(young)];
    // Renewal gave the old session the same expiry as the young one. Both have a little over half
    // a life left here, so this check extends neither.
    expect(await accounts.checkSessions(both)).toEqual({ live: both, ended: [] });
    t += ttlMs;
    expect(await accounts.checkSessions(both)).toEqual({ live: [], ended: both });
    // With no hashes the loops do not run, and no statement is sent.
    expect(await accounts.checkSessions([])).toEqual({ live: [], ended: [] });
  });
});

describe.skipIf(testEngine !== 'sqlite')('a database file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Runs after a failed test too; force keeps a directory that is already gone from raising an
    // error.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('is created with its directory and keeps accounts, sessions and balances across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlune-db-'));
    dirs.push(dir);
    const dbPath = join(dir, 'nested', 'vorlune.db');
    const first = await startTestServer({ dbPath });
    expect(existsSync(dbPath)).toBe(true);
    const login = await send(await first.connect('authenticate'), guestLoginRequest('restart-device'));
    const lobby = await first.connect('mainLobby');
    // Collecting here gives the file a balance change and a bonus time to carry over.
    await send(lobby, { action: 'CollectDailyBonusRequest', sessionId: login.reply.sessionId });
    await first.stop();

    const second = await startTestServer({ dbPath });
    try {
      // The session id was issued by the first server; the second can know it only from the file.
      const { reply } = await send(await second.connect('mainLobby'), {
        action: 'LobbyRequest',
        sessionId: login.reply.sessionId,
      });
      expect(reply.error).toBe(0);
      expect(reply).not.toHaveProperty('currentDayBonus');
      const again = await send(await second.connect('authenticate'), guestLoginRequest('restart-device'));
      expect(again.reply.userName).toBe(login.reply.userName);
      // The books must still balance with the signup and bonus rows read back from disk.
      expect(await second.accounts.auditLedger()).toEqual([]);
    } finally {
      await second.stop();
    }
  });

  it('refuses a database of a newer schema', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlune-db-'));
    dirs.push(dir);
    const path = join(dir, 'v.db');
    const db = openDatabase(path);
    // Far above the schema number this code expects; the close that follows releases the file
    // before it is opened again.
    await db.exec('PRAGMA user_version = 99');
    await db.close();
    // Opening throws at once instead of returning a promise, so the call is wrapped in a function
    // and needs no await.
    expect(() => openDatabase(path)).toThrow(/newer/);
  });
});
