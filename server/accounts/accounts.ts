// Accounts, sessions and the ledger. Every balance change writes a ledger row in the
// same transaction as the balance, so the ledger of an account always sums to its balance.
import { createHash, randomBytes } from 'node:crypto';
import { CloseReason } from '../../protocol/closing';
import {
  DAILY_BONUS_AMOUNT,
  DAILY_BONUS_COOLDOWN_SECONDS,
  FIRST_LEVEL,
  LedgerReason,
  SESSION_TTL_SECONDS,
  STARTING_BALANCE,
  xpForNextLevel,
} from '../rules/constants';
import type { Db } from '../store/db';
import { isUniqueViolation, TRANSACTION_ATTEMPTS } from '../store/sql';

export type LoginType = 'guest' | 'facebook';

export interface Player {
  id: number;
  loginType: LoginType;
  displayName: string;
  avatar: string;
  balance: number;
  xp: number;
  level: number;
  /** Time of the last collected daily bonus, ms since the epoch; null when never collected. */
  lastDailyBonusAt: number | null;
}

export interface DailyBonusState {
  available: boolean;
  /** Whole seconds until the next bonus can be collected; 0 when it is available. */
  secondsLeft: number;
}

export type CollectResult =
  { ok: true; balance: number; secondsLeft: number } | { ok: false; balance: number; secondsLeft: number };

export interface AccountStoreOptions {
  now?: () => number;
  dailyBonusCooldownSeconds?: number;
  sessionTtlSeconds?: number;
}

export interface LedgerMismatch {
  playerId: number;
  balance: number;
  ledgerSum: number;
}

interface PlayerRow {
  id: number;
  login_type: LoginType;
  display_name: string;
  avatar: string;
  balance: number;
  xp: number;
  level: number;
  last_daily_bonus_at: number | null;
}

/**
 * The steps of a player's balance change on PostgreSQL ($1 amount, $2 player, $3 reason, $4 time),
 * for the WITH of a statement: `changed` holds his new balance, or no row when it would go below
 * 0; `noted` writes its ledger row.
 */
export const PG_BALANCE_CHANGE_STEPS = `changed AS (
  UPDATE players SET balance = balance + $1::bigint WHERE id = $2 AND balance + $1::bigint >= 0
  RETURNING id, balance
), noted AS (
  INSERT INTO ledger (player_id, reason, amount, balance_after, created_at)
  SELECT id, $3, $1::bigint, balance, $4 FROM changed
)`;

/** A balance change and its ledger row in one PostgreSQL statement; no row when the balance would go below 0. */
export const PG_CHANGE_BALANCE = `
WITH ${PG_BALANCE_CHANGE_STEPS}
SELECT balance FROM changed`;

/**
 * Several balance changes of one reason and their ledger rows in one PostgreSQL statement ($1 the
 * players and $2 the amounts as arrays, $3 reason, $4 time); a change that would take a balance
 * below 0 is left out.
 */
export const PG_CHANGE_BALANCES = `
WITH v AS (SELECT * FROM unnest($1::bigint[], $2::bigint[]) AS v(id, amount)),
changed AS (
  UPDATE players p SET balance = p.balance + v.amount FROM v
  WHERE p.id = v.id AND p.balance + v.amount >= 0
  RETURNING p.id, p.balance, v.amount
), noted AS (
  INSERT INTO ledger (player_id, reason, amount, balance_after, created_at)
  SELECT id, $3, amount, balance, $4 FROM changed
)
SELECT id, balance FROM changed`;

/**
 * New experience of several players in one PostgreSQL statement ($1 players, $2 and $3 the
 * experience and level read, $4 and $5 the new ones, as arrays): a player whose experience is no
 * longer what was read is left as he is. The players written.
 */
const PG_SET_XP = `
UPDATE players p SET xp = v.xp, level = v.level
FROM unnest($1::bigint[], $2::bigint[], $3::int[], $4::bigint[], $5::int[]) AS v(id, old_xp, old_level, xp, level)
WHERE p.id = v.id AND p.xp = v.old_xp AND p.level = v.old_level
RETURNING p.id`;

/** Experience after `points` more: a full level rolls over into the next. */
function levelUp(xp: number, level: number, points: number): { xp: number; level: number } {
  let x = xp + points;
  let l = level;
  while (x >= xpForNextLevel(l)) {
    x -= xpForNextLevel(l);
    l += 1;
  }
  return { xp: x, level: l };
}

const PLAYER_COLUMNS = 'id, login_type, display_name, avatar, balance, xp, level, last_daily_bonus_at';

/** The most players whose experience a store keeps as the guess for their next award. */
const XP_KEPT_MOST = 50_000;

function toPlayer(row: PlayerRow): Player {
  return {
    id: row.id,
    loginType: row.login_type,
    displayName: row.display_name,
    avatar: row.avatar,
    balance: row.balance,
    xp: row.xp,
    level: row.level,
    lastDailyBonusAt: row.last_daily_bonus_at,
  };
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The form in which a session id is stored. */
export function sessionHash(sessionId: string): string {
  return sha256(sessionId);
}

/** Session ids travel as 32 lower-case hex digits (128 random bits). */
export const SESSION_ID_PATTERN = /^[0-9a-f]{32}$/;
/** Sessions checked by one statement of `checkSessions`. */
export const SESSION_CHECK_CHUNK = 1000;

/**
 * The display name of a guest: "Guest" and four digits derived from the device identity,
 * so the name stays the same for the device without revealing its identity.
 */
export function guestDisplayName(deviceId: string): string {
  const n = createHash('sha256').update(`guest-name:${deviceId}`, 'utf8').digest().readUInt32BE(0) % 10000;
  return `Guest${String(n).padStart(4, '0')}`;
}

export class AccountStore {
  private readonly now: () => number;
  private readonly cooldownMs: number;
  private readonly sessionTtlMs: number;
  private readonly endedListeners: ((hashes: string[], reason: CloseReason) => void)[] = [];
  private readonly balanceListeners: ((playerIds: number[]) => void)[] = [];
  /** Experience this store last wrote, by player (PostgreSQL only): the next award's guess. */
  private readonly xpKept = new Map<number, { xp: number; level: number }>();

  constructor(
    private readonly db: Db,
    options: AccountStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.cooldownMs = (options.dailyBonusCooldownSeconds ?? DAILY_BONUS_COOLDOWN_SECONDS) * 1000;
    this.sessionTtlMs = (options.sessionTtlSeconds ?? SESSION_TTL_SECONDS) * 1000;
  }

  /**
   * Calls `listener` with the stored hashes of sessions that ended and why: `session-ended` for
   * expired ones, `other-window` for those that a newer sign-in of their account replaced.
   */
  onSessionsEnded(listener: (hashes: string[], reason: CloseReason) => void): void {
    this.endedListeners.push(listener);
  }

  private sessionsEnded(hashes: string[], reason: CloseReason = CloseReason.SessionEnded): void {
    if (hashes.length === 0) return;
    for (const listener of this.endedListeners) listener(hashes, reason);
  }

  /**
   * Calls `listener` with the players whose balance changed away from the tables (a daily
   * bonus), once the change is stored.
   */
  onBalancesChanged(listener: (playerIds: number[]) => void): void {
    this.balanceListeners.push(listener);
  }

  /** Deletes the expired sessions; returns how many there were. */
  async sweepExpiredSessions(): Promise<number> {
    const rows = await this.db.all<{ id_hash: string }>(
      'DELETE FROM sessions WHERE expires_at <= ? RETURNING id_hash',
      this.now(),
    );
    this.sessionsEnded(rows.map((r) => r.id_hash));
    await this.db.run('DELETE FROM replaced_sessions WHERE until_at <= ?', this.now());
    return rows.length;
  }

  async getPlayer(id: number): Promise<Player | undefined> {
    const row = await this.db.get<PlayerRow>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE id = ?`, id);
    return row && toPlayer(row);
  }

  /**
   * Finds the guest account of a device, or creates it with the starting balance.
   * The device identity is a guest's only credential, so only its hash is stored.
   */
  async guestLogin(deviceId: string): Promise<Player> {
    const key = sha256(`device:${deviceId}`);
    return await this.findOrCreate('guest_key', key, () => ({
      loginType: 'guest',
      guestKey: key,
      fbId: null,
      displayName: guestDisplayName(deviceId),
      avatar: 'guest',
    }));
  }

  /** The guest account of a device, if it has one. */
  async findGuest(deviceId: string): Promise<Player | undefined> {
    const row = await this.db.get<PlayerRow>(
      `SELECT ${PLAYER_COLUMNS} FROM players WHERE guest_key = ?`,
      sha256(`device:${deviceId}`),
    );
    return row && toPlayer(row);
  }

  /**
   * Finds the account of a verified Facebook id; name and picture follow the profile. A Facebook
   * id seen for the first time takes over the guest account of the device it signs in from, when
   * that device has one (a guest account is never linked to a Facebook id yet): balance,
   * experience and history stay, with a ledger note. Otherwise a new account is created.
   */
  async facebookLogin(fbId: string, displayName: string, avatar: string, deviceId?: string): Promise<Player> {
    const attempt = async (): Promise<Player> =>
      await this.db.transaction(async (): Promise<Player> => {
        const known = await this.db.get<PlayerRow>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE fb_id = ?`, fbId);
        const guest = known || deviceId === undefined ? undefined : await this.findGuest(deviceId);
        if (!guest) {
          return await this.findOrCreate('fb_id', fbId, () => ({
            loginType: 'facebook',
            guestKey: null,
            fbId,
            displayName,
            avatar,
          }));
        }
        const now = this.now();
        // Only a guest account is taken over; another process may have linked it meanwhile.
        const linked = await this.db.run(
          `UPDATE players SET login_type = 'facebook', guest_key = NULL, fb_id = ?, last_login_at = ?
           WHERE id = ? AND login_type = 'guest'`,
          fbId,
          now,
          guest.id,
        );
        if (linked.changes === 0) throw new RaceLost();
        await this.applyChange(guest.id, 0, LedgerReason.GuestLinked, now);
        return { ...guest, loginType: 'facebook' };
      });
    let player: Player;
    try {
      player = await attempt();
    } catch (err) {
      // Another process signed the same id in at the same moment: its account stands.
      if (!(err instanceof RaceLost) && !isUniqueViolation(err)) throw err;
      player = await attempt();
    }
    if (player.displayName !== displayName || player.avatar !== avatar) {
      await this.db.run('UPDATE players SET display_name = ?, avatar = ? WHERE id = ?', displayName, avatar, player.id);
      return { ...player, displayName, avatar };
    }
    return player;
  }

  /**
   * Finds or creates the account of a server-side bot. Its key lives in the guest key column
   * with a "bot:" prefix, which no hashed device identity can take, so no login reaches it.
   */
  async botLogin(botKey: string, displayName: string): Promise<Player> {
    const key = `bot:${botKey}`;
    const player = await this.findOrCreate('guest_key', key, () => ({
      loginType: 'guest',
      guestKey: key,
      fbId: null,
      displayName,
      avatar: 'guest',
    }));
    if (player.displayName !== displayName) {
      await this.db.run('UPDATE players SET display_name = ? WHERE id = ?', displayName, player.id);
      return { ...player, displayName };
    }
    return player;
  }

  private async findOrCreate(
    column: 'guest_key' | 'fb_id',
    value: string,
    make: () => {
      loginType: LoginType;
      guestKey: string | null;
      fbId: string | null;
      displayName: string;
      avatar: string;
    },
  ): Promise<Player> {
    const find = async (now: number): Promise<Player | undefined> => {
      const found = await this.db.get<PlayerRow>(
        `UPDATE players SET last_login_at = ? WHERE ${column} = ? RETURNING ${PLAYER_COLUMNS}`,
        now,
        value,
      );
      return found && toPlayer(found);
    };
    return await this.db.transaction(async (): Promise<Player> => {
      const now = this.now();
      const found = await find(now);
      if (found) return found;
      const p = make();
      // Another process may create the same account at the same moment: the unique key keeps
      // one, and the other finds it.
      const created = await this.db.get<{ id: number }>(
        `INSERT INTO players (login_type, guest_key, fb_id, display_name, avatar, balance, xp, level,
           last_daily_bonus_at, created_at, last_login_at)
         VALUES (?, ?, ?, ?, ?, 0, 0, ?, NULL, ?, ?)
         ON CONFLICT DO NOTHING RETURNING id`,
        p.loginType,
        p.guestKey,
        p.fbId,
        p.displayName,
        p.avatar,
        FIRST_LEVEL,
        now,
        now,
      );
      if (!created) {
        const winner = await find(now);
        if (!winner) throw new Error('an account could be neither created nor found');
        return winner;
      }
      const balance = await this.applyChange(created.id, STARTING_BALANCE, LedgerReason.Signup, now);
      return {
        id: created.id,
        loginType: p.loginType,
        displayName: p.displayName,
        avatar: p.avatar,
        balance,
        xp: 0,
        level: FIRST_LEVEL,
        lastDailyBonusAt: null,
      };
    });
  }

  /**
   * Opens a new session for the player and returns its id (128 random bits, hex). The newest
   * sign-in of an account wins: every earlier session of the account ends here (reported as
   * replaced, and remembered as such until it would have expired). Only a hash is stored.
   */
  async createSession(playerId: number): Promise<string> {
    const sessionId = randomBytes(16).toString('hex');
    const hash = sha256(sessionId);
    const now = this.now();
    const { expired, replaced } = await this.db.transaction(async () => {
      const gone = await this.db.all<{ id_hash: string }>(
        'DELETE FROM sessions WHERE expires_at <= ? RETURNING id_hash',
        now,
      );
      const older = await this.replaceSessionsOf(playerId);
      await this.db.run(
        'INSERT INTO sessions (id_hash, player_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        hash,
        playerId,
        now,
        now + this.sessionTtlMs,
      );
      return { expired: gone.map((r) => r.id_hash), replaced: older.map((r) => r.id_hash) };
    });
    this.sessionsEnded(expired);
    this.sessionsEnded(replaced, CloseReason.OtherWindow);
    return sessionId;
  }

  /**
   * Deletes the player's sessions and remembers them as replaced until they would have expired;
   * returns their stored hashes. On PostgreSQL one statement (one round trip), whatever their number.
   */
  private async replaceSessionsOf(playerId: number): Promise<{ id_hash: string }[]> {
    const remember = `INSERT INTO replaced_sessions (id_hash, until_at)`;
    const again = 'ON CONFLICT (id_hash) DO UPDATE SET until_at = excluded.until_at';
    if (this.db.engine === 'postgres') {
      return await this.db.all<{ id_hash: string }>(
        `WITH gone AS (DELETE FROM sessions WHERE player_id = ? RETURNING id_hash, expires_at),
              kept AS (${remember} SELECT id_hash, expires_at FROM gone ${again})
         SELECT id_hash FROM gone`,
        playerId,
      );
    }
    const older = await this.db.all<{ id_hash: string; expires_at: number }>(
      'DELETE FROM sessions WHERE player_id = ? RETURNING id_hash, expires_at',
      playerId,
    );
    for (const row of older) await this.db.run(`${remember} VALUES (?, ?) ${again}`, row.id_hash, row.expires_at);
    return older;
  }

  /**
   * Why a session that is not live ended: `other-window` while a newer sign-in of its account is
   * what replaced it (until it would have expired), else `session-ended`.
   */
  async endedReason(sessionId: unknown): Promise<CloseReason> {
    if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) return CloseReason.SessionEnded;
    const row = await this.db.get<{ until_at: number }>(
      'SELECT until_at FROM replaced_sessions WHERE id_hash = ?',
      sha256(sessionId),
    );
    return row && row.until_at > this.now() ? CloseReason.OtherWindow : CloseReason.SessionEnded;
  }

  /** The player of a live session, or undefined; a session in use is kept alive for another TTL. */
  async resolveSession(sessionId: unknown): Promise<Player | undefined> {
    if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) return undefined;
    const hash = sha256(sessionId);
    const now = this.now();
    // One statement: the session and its player.
    const row = await this.db.get<PlayerRow & { expires_at: number }>(
      `SELECT s.expires_at AS expires_at, ${PLAYER_COLUMNS.split(', ')
        .map((c) => `p.${c} AS ${c}`)
        .join(', ')}
       FROM sessions s JOIN players p ON p.id = s.player_id WHERE s.id_hash = ?`,
      hash,
    );
    if (!row) return undefined;
    if (row.expires_at <= now) {
      await this.db.run('DELETE FROM sessions WHERE id_hash = ?', hash);
      this.sessionsEnded([hash]);
      return undefined;
    }
    if (row.expires_at - now < this.sessionTtlMs / 2) {
      await this.db.run('UPDATE sessions SET expires_at = ? WHERE id_hash = ?', now + this.sessionTtlMs, hash);
    }
    // What was just read is a good first guess for the player's next award of experience (the
    // award's write checks it, and reads again when it no longer holds).
    if (this.db.engine === 'postgres' && this.xpKept.size < XP_KEPT_MOST && !this.xpKept.has(row.id))
      this.xpKept.set(row.id, { xp: row.xp, level: row.level });
    return toPlayer(row);
  }

  /**
   * Checks many sessions at once by their stored hashes: which are still live and which ended
   * (gone, or expired). Live ones with less than half their life left are kept alive for another
   * TTL, as a look-up of a session in use does. A statement per `SESSION_CHECK_CHUNK` sessions
   * (and one more per chunk that has sessions to renew), however many there are.
   */
  async checkSessions(hashes: readonly string[]): Promise<{ live: string[]; ended: string[] }> {
    const now = this.now();
    const live: string[] = [];
    const ended: string[] = [];
    const renew: string[] = [];
    // The hashes travel as one JSON array, so that every chunk is the same statement.
    const among =
      this.db.engine === 'postgres' ? 'SELECT jsonb_array_elements_text(?::jsonb)' : 'SELECT value FROM json_each(?)';
    for (let i = 0; i < hashes.length; i += SESSION_CHECK_CHUNK) {
      const chunk = hashes.slice(i, i + SESSION_CHECK_CHUNK);
      const rows = await this.db.all<{ id_hash: string; expires_at: number }>(
        `SELECT id_hash, expires_at FROM sessions WHERE id_hash IN (${among})`,
        JSON.stringify(chunk),
      );
      const expiry = new Map(rows.map((r) => [r.id_hash, r.expires_at]));
      for (const hash of chunk) {
        const at = expiry.get(hash);
        if (at === undefined || at <= now) ended.push(hash);
        else {
          live.push(hash);
          if (at - now < this.sessionTtlMs / 2) renew.push(hash);
        }
      }
    }
    for (let i = 0; i < renew.length; i += SESSION_CHECK_CHUNK) {
      await this.db.run(
        `UPDATE sessions SET expires_at = ? WHERE id_hash IN (${among})`,
        now + this.sessionTtlMs,
        JSON.stringify(renew.slice(i, i + SESSION_CHECK_CHUNK)),
      );
    }
    return { live, ended };
  }

  /**
   * Of sessions that are no longer live (by their stored hashes), those that a newer sign-in of
   * their account replaced: the rest simply ended. One statement per `SESSION_CHECK_CHUNK`.
   */
  async replacedAmong(hashes: readonly string[]): Promise<Set<string>> {
    const replaced = new Set<string>();
    const among =
      this.db.engine === 'postgres' ? 'SELECT jsonb_array_elements_text(?::jsonb)' : 'SELECT value FROM json_each(?)';
    for (let i = 0; i < hashes.length; i += SESSION_CHECK_CHUNK) {
      const rows = await this.db.all<{ id_hash: string }>(
        `SELECT id_hash FROM replaced_sessions WHERE until_at > ? AND id_hash IN (${among})`,
        this.now(),
        JSON.stringify(hashes.slice(i, i + SESSION_CHECK_CHUNK)),
      );
      for (const r of rows) replaced.add(r.id_hash);
    }
    return replaced;
  }

  dailyBonusState(player: Pick<Player, 'lastDailyBonusAt'>): DailyBonusState {
    if (player.lastDailyBonusAt === null) return { available: true, secondsLeft: 0 };
    const leftMs = player.lastDailyBonusAt + this.cooldownMs - this.now();
    if (leftMs <= 0) return { available: true, secondsLeft: 0 };
    return { available: false, secondsLeft: Math.ceil(leftMs / 1000) };
  }

  /** Credits the daily bonus when it is due; at most once per period, however many requests arrive. */
  async collectDailyBonus(playerId: number): Promise<CollectResult> {
    const result = await this.db.transaction(async (): Promise<CollectResult> => {
      const now = this.now();
      // The claim and its check are one statement: of processes asking at once, one claims it.
      const claimed = await this.db.run(
        `UPDATE players SET last_daily_bonus_at = ?
         WHERE id = ? AND (last_daily_bonus_at IS NULL OR last_daily_bonus_at <= ?)`,
        now,
        playerId,
        now - this.cooldownMs,
      );
      if (claimed.changes === 1) {
        const balance = await this.applyChange(playerId, DAILY_BONUS_AMOUNT, LedgerReason.DailyBonus, now);
        return { ok: true, balance, secondsLeft: Math.ceil(this.cooldownMs / 1000) };
      }
      const player = await this.getPlayer(playerId);
      if (!player) throw new Error('collectDailyBonus: no such player');
      return { ok: false, balance: player.balance, secondsLeft: this.dailyBonusState(player).secondsLeft };
    });
    if (result.ok) for (const listener of this.balanceListeners) listener([playerId]);
    return result;
  }

  /**
   * Changes a balance by `amount` (negative to take chips) with a ledger row, in one transaction.
   * Returns the new balance, or undefined when the balance would go below 0 (nothing changes then).
   */
  async changeBalance(playerId: number, amount: number, reason: string): Promise<number | undefined> {
    if (!Number.isSafeInteger(amount)) throw new RangeError('balance change must be a whole number of chips');
    // On PostgreSQL the change and its ledger row are one statement, atomic on its own.
    if (this.db.engine === 'postgres') return await this.applyChange(playerId, amount, reason, this.now(), true);
    return await this.db.transaction(async () => await this.applyChange(playerId, amount, reason, this.now(), true));
  }

  /**
   * Changes several balances for one reason (the changes of one player are added up), each with
   * its ledger row, in one transaction; returns the new balances of those that changed. A change
   * that would take a balance below 0, or of an unknown player, is left out.
   */
  async changeBalances(
    changes: readonly { playerId: number; amount: number }[],
    reason: string,
  ): Promise<Map<number, number>> {
    const sums = new Map<number, number>();
    for (const { playerId, amount } of changes) {
      if (!Number.isSafeInteger(amount) || !Number.isSafeInteger(playerId)) {
        throw new RangeError('balance change must be a whole number of chips');
      }
      sums.set(playerId, (sums.get(playerId) ?? 0) + amount);
    }
    if (sums.size === 0) return new Map();
    const now = this.now();
    if (this.db.engine === 'postgres') {
      // One statement for all of them: one round trip however many players a round pays.
      const rows = await this.db.all<{ id: number; balance: number }>(
        PG_CHANGE_BALANCES,
        `{${[...sums.keys()].join(',')}}`,
        `{${[...sums.values()].join(',')}}`,
        reason,
        now,
      );
      return new Map(rows.map((r) => [r.id, r.balance]));
    }
    return await this.db.transaction(async () => {
      const balances = new Map<number, number>();
      for (const [playerId, amount] of sums) {
        const balance = await this.applyChange(playerId, amount, reason, now, true);
        if (balance !== undefined) balances.set(playerId, balance);
      }
      return balances;
    });
  }

  /** Adds experience points; a full level rolls over into the next. */
  async awardXp(playerId: number, points: number): Promise<{ xp: number; level: number } | undefined> {
    return (await this.awardXpAll([{ playerId, points }])).get(playerId);
  }

  /**
   * Adds the experience points of several players (a round's awards) in one transaction, which
   * on a shared database costs two round trips however many players there are.
   */
  async awardXpAll(
    awards: readonly { playerId: number; points: number }[],
  ): Promise<Map<number, { xp: number; level: number }>> {
    for (const { points } of awards) {
      if (!Number.isSafeInteger(points) || points < 0) {
        throw new RangeError('awardXp: points must be a whole number >= 0');
      }
    }
    const done = new Map<number, { xp: number; level: number }>();
    if (awards.length === 0) return done;
    if (this.db.engine === 'postgres') return await this.awardXpPg(awards);
    return await this.db.transaction(async () => {
      const ids = [...new Set(awards.map((a) => a.playerId))];
      const rows = await this.db.all<{ id: number; xp: number; level: number }>(
        `SELECT id, xp, level FROM players WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ...ids,
      );
      const now = new Map(rows.map((r) => [r.id, { xp: r.xp, level: r.level }]));
      for (const { playerId, points } of awards) {
        const player = now.get(playerId);
        if (!player) continue;
        const { xp, level } = levelUp(player.xp, player.level, points);
        player.xp = xp;
        player.level = level;
        done.set(playerId, { xp, level });
      }
      for (const [playerId, { xp, level }] of done) {
        await this.db.queue('UPDATE players SET xp = ?, level = ? WHERE id = ?', xp, level, playerId);
      }
      return done;
    });
  }

  /**
   * The same on PostgreSQL without a transaction: one statement writes the new experience of
   * every player whose experience is still what it was taken to be, which is what this store
   * last wrote for him or, for a player it has not written, what one read before finds. A player
   * whose experience another process changed in between is read and written again (the last
   * attempt with his row locked), so no award is lost and the level stays computed here.
   */
  private async awardXpPg(
    awards: readonly { playerId: number; points: number }[],
  ): Promise<Map<number, { xp: number; level: number }>> {
    const done = new Map<number, { xp: number; level: number }>();
    let left = awards;
    for (let attempt = 1; left.length > 0; attempt++) {
      const last = attempt >= TRANSACTION_ATTEMPTS;
      const pending = left;
      // The first attempt starts from what this store last wrote (when it is still what is
      // stored, the award costs one statement); the others read what is stored.
      const guess = attempt === 1 ? this.xpKept : undefined;
      const once = async () => {
        const ids = [...new Set(pending.map((a) => a.playerId))];
        for (const id of ids) if (!Number.isSafeInteger(id)) throw new RangeError('awardXp: an unknown player');
        const read = new Map<number, { xp: number; level: number }>();
        const unread: number[] = [];
        for (const id of ids) {
          const kept = guess?.get(id);
          if (kept) read.set(id, kept);
          else unread.push(id);
        }
        if (unread.length > 0) {
          const rows = await this.db.all<{ id: number; xp: number; level: number }>(
            `SELECT id, xp, level FROM players WHERE id = ANY($1::bigint[])${last ? ' FOR UPDATE' : ''}`,
            `{${unread.join(',')}}`,
          );
          for (const r of rows) read.set(r.id, r);
        }
        const next = new Map<number, { xp: number; level: number }>();
        for (const { playerId, points } of pending) {
          const from = next.get(playerId) ?? read.get(playerId);
          if (from) next.set(playerId, levelUp(from.xp, from.level, points));
        }
        if (next.size === 0) return { next, written: new Set<number>() };
        const written = await this.db.all<{ id: number }>(
          PG_SET_XP,
          `{${[...next.keys()].join(',')}}`,
          `{${[...next.keys()].map((id) => read.get(id)!.xp).join(',')}}`,
          `{${[...next.keys()].map((id) => read.get(id)!.level).join(',')}}`,
          `{${[...next.values()].map((n) => n.xp).join(',')}}`,
          `{${[...next.values()].map((n) => n.level).join(',')}}`,
        );
        return { next, written: new Set(written.map((r) => r.id)) };
      };
      const { next, written } = last ? await this.db.transaction(once) : await once();
      if (this.xpKept.size > XP_KEPT_MOST) this.xpKept.clear();
      for (const id of next.keys()) {
        if (written.has(id)) {
          done.set(id, next.get(id)!);
          this.xpKept.set(id, next.get(id)!);
        } else this.xpKept.delete(id);
      }
      left = pending.filter((a) => next.has(a.playerId) && !written.has(a.playerId));
    }
    return done;
  }

  /** Accounts whose ledger does not sum to their balance (empty when the books are right). */
  async auditLedger(): Promise<LedgerMismatch[]> {
    return await this.db.all<LedgerMismatch>(
      `SELECT p.id AS "playerId", p.balance AS balance, COALESCE(SUM(l.amount), 0) AS "ledgerSum"
       FROM players p LEFT JOIN ledger l ON l.player_id = p.id
       GROUP BY p.id HAVING p.balance <> COALESCE(SUM(l.amount), 0)`,
    );
  }

  /**
   * Must run inside a transaction. The balance and its check are one statement, so two
   * processes taking chips from one balance at once never take it below 0. With `mayRefuse`, a
   * balance too small (or an unknown player) gives undefined and nothing changes.
   */
  private applyChange(playerId: number, amount: number, reason: string, now: number): Promise<number>;
  private applyChange(
    playerId: number,
    amount: number,
    reason: string,
    now: number,
    mayRefuse: true,
  ): Promise<number | undefined>;
  private async applyChange(
    playerId: number,
    amount: number,
    reason: string,
    now: number,
    mayRefuse = false,
  ): Promise<number | undefined> {
    if (!Number.isSafeInteger(amount)) throw new RangeError('balance change must be a whole number of chips');
    let balance: number | undefined;
    if (this.db.engine === 'postgres') {
      balance = (await this.db.get<{ balance: number }>(PG_CHANGE_BALANCE, amount, playerId, reason, now))?.balance;
    } else {
      balance = (
        await this.db.get<{ balance: number }>(
          'UPDATE players SET balance = balance + ? WHERE id = ? AND balance + ? >= 0 RETURNING balance',
          amount,
          playerId,
          amount,
        )
      )?.balance;
      if (balance !== undefined) {
        await this.db.queue(
          'INSERT INTO ledger (player_id, reason, amount, balance_after, created_at) VALUES (?, ?, ?, ?, ?)',
          playerId,
          reason,
          amount,
          balance,
          now,
        );
      }
    }
    if (balance === undefined) {
      if (mayRefuse) return undefined;
      throw new Error('balance change for an unknown player');
    }
    return balance;
  }
}

/** Another process changed the account between the read and the write: the attempt starts over. */
class RaceLost extends Error {}
