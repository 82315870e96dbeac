// Chips at the tables. Every change of a balance is a ledger row written in the same database
// transaction as the balance (through AccountStore.changeBalance; on PostgreSQL the hot paths
// are single statements that write both, each atomic on its own and one round trip). Chips that leave a balance
// for a round (antes, bets) are kept as rows of `table_stakes` until the round is settled or
// they are handed back, so a round cut off by a server stop can be voided at the next start:
// every player gets back what the round still held of his. The house (tips, pots without a
// winner, chips lent to bots) has its own balance and ledger. Nothing here creates or destroys
// chips: the sum of all balances, the house and the open stakes changes only by the minting
// reasons (sign-up, daily bonus).
import { type AccountStore, PG_BALANCE_CHANGE_STEPS } from '../accounts/accounts';
import { LedgerReason, MINTING_REASONS } from '../rules/constants';
import type { Db } from '../store/db';

/**
 * The same stake of several players in one PostgreSQL statement ($1 the players as an array,
 * $2 amount, $3 reason, $4 time, $5 round, $6 table); a player whose balance does not cover it
 * is left out.
 */
const PG_STAKE_ALL = `
WITH v AS (SELECT unnest($1::bigint[]) AS id),
changed AS (
  UPDATE players p SET balance = p.balance - $2::bigint FROM v WHERE p.id = v.id AND p.balance >= $2::bigint
  RETURNING p.id, p.balance
), noted AS (
  INSERT INTO ledger (player_id, reason, amount, balance_after, created_at)
  SELECT id, $3, -$2::bigint, balance, $4 FROM changed
), held AS (
  INSERT INTO table_stakes (round_id, table_id, player_id, reason, amount, created_at)
  SELECT $5, $6, id, $3, $2::bigint, $4 FROM changed
)
SELECT id, balance FROM changed`;

/** The house's balance and its ledger row in one PostgreSQL statement ($1 amount, $2 reason, $3 player, $4 time). */
const PG_CHANGE_HOUSE = `
WITH changed AS (
  UPDATE house SET balance = balance + $1::bigint WHERE id = 1 RETURNING balance
)
INSERT INTO house_ledger (reason, amount, balance_after, player_id, created_at)
SELECT $2, $1::bigint, balance, $3, $4 FROM changed`;

/**
 * A round's settlement in one PostgreSQL statement ($1 round, $2 players and $3 payouts as
 * arrays, $4 what the payouts and the house share add up to, $5 the house share, $6 time,
 * $7 the players' ledger reason, $8 the house's). The
 * round's rows are locked first; only when they hold exactly $4 and every player is known are they
 * deleted, the players paid with their ledger rows and the house share booked with its row.
 * Otherwise nothing changes. One row: what the round held, how many players are known, and
 * (when it was settled) the new balances.
 */
const PG_SETTLE = `
WITH v AS (SELECT * FROM unnest($2::bigint[], $3::bigint[]) WITH ORDINALITY AS v(id, amount, ord)),
locked AS (SELECT id, amount FROM table_stakes WHERE round_id = $1 FOR UPDATE),
total AS (SELECT COALESCE(SUM(amount), 0) AS held FROM locked),
known AS (SELECT COUNT(*) AS n FROM players p JOIN v ON p.id = v.id),
ok AS (SELECT 1 FROM total, known WHERE total.held = $4::bigint AND known.n = (SELECT COUNT(*) FROM v)),
taken AS (
  DELETE FROM table_stakes s WHERE s.round_id = $1 AND s.id IN (SELECT id FROM locked) AND EXISTS (SELECT 1 FROM ok)
),
paid AS (
  UPDATE players p SET balance = p.balance + v.amount FROM v
  WHERE p.id = v.id AND EXISTS (SELECT 1 FROM ok)
  RETURNING p.id, p.balance, v.amount, v.ord
), noted AS (
  INSERT INTO ledger (player_id, reason, amount, balance_after, created_at)
  SELECT id, $7, amount, balance, $6 FROM paid ORDER BY ord
), house_changed AS (
  UPDATE house SET balance = balance + $5::bigint WHERE id = 1 AND $5::bigint > 0 AND EXISTS (SELECT 1 FROM ok)
  RETURNING balance
), house_noted AS (
  INSERT INTO house_ledger (reason, amount, balance_after, player_id, created_at)
  SELECT $8, $5::bigint, balance, NULL, $6 FROM house_changed
)
SELECT total.held, known.n AS known, paid.id, paid.balance FROM total CROSS JOIN known LEFT JOIN paid ON true`;

/**
 * Chips of a round handed back in one PostgreSQL statement ($1 round, $2 table, $3 players and
 * $4 amounts as arrays, one entry per refund, $5 time, $6 reason). The round's rows of these players are
 * locked first; only when no player gets back more than the round holds of him and every player
 * is known are the balances changed (one ledger row per player) and a negative stake row written
 * per refund. Otherwise nothing changes. One row: how many players would get back too much, how
 * many are known, and (when it was done) the new balances.
 */
const PG_HAND_BACK = `
WITH v AS (SELECT * FROM unnest($3::bigint[], $4::bigint[]) WITH ORDINALITY AS v(id, amount, ord)),
asked AS (SELECT id, SUM(amount) AS amount, MIN(ord) AS ord FROM v GROUP BY id),
locked AS (
  SELECT player_id, amount FROM table_stakes WHERE round_id = $1 AND player_id IN (SELECT id FROM v) FOR UPDATE
), held AS (SELECT player_id, SUM(amount) AS amount FROM locked GROUP BY player_id),
over AS (
  SELECT COUNT(*) AS n FROM asked a LEFT JOIN held h ON h.player_id = a.id WHERE a.amount > COALESCE(h.amount, 0)
), known AS (SELECT COUNT(*) AS n FROM players p JOIN asked a ON p.id = a.id),
ok AS (SELECT 1 FROM over, known WHERE over.n = 0 AND known.n = (SELECT COUNT(*) FROM asked)),
paid AS (
  UPDATE players p SET balance = p.balance + a.amount FROM asked a
  WHERE p.id = a.id AND EXISTS (SELECT 1 FROM ok)
  RETURNING p.id, p.balance, a.amount, a.ord
), noted AS (
  INSERT INTO ledger (player_id, reason, amount, balance_after, created_at)
  SELECT id, $6, amount, balance, $5 FROM paid ORDER BY ord
), returned AS (
  INSERT INTO table_stakes (round_id, table_id, player_id, reason, amount, created_at)
  SELECT $1, $2, id, $6, -amount, $5 FROM v WHERE EXISTS (SELECT 1 FROM ok) ORDER BY ord
)
SELECT over.n AS over, known.n AS known, paid.id, paid.balance FROM over CROSS JOIN known LEFT JOIN paid ON true`;

/**
 * A player's balance change and the house's opposite change, each with its ledger row, in one
 * PostgreSQL statement ($1 the player's change, $2 player, $3 reason, $4 time): the house changes
 * only when the player's balance did (it stays at 0 or above). The player's new balance, or no row.
 */
const PG_CHANGE_BALANCE_AND_HOUSE = `
WITH ${PG_BALANCE_CHANGE_STEPS}, house_changed AS (
  UPDATE house SET balance = balance - $1::bigint WHERE id = 1 AND EXISTS (SELECT 1 FROM changed)
  RETURNING balance
), house_noted AS (
  INSERT INTO house_ledger (reason, amount, balance_after, player_id, created_at)
  SELECT $3, -$1::bigint, balance, $2, $4 FROM house_changed
)
SELECT balance FROM changed`;

/**
 * A round called off in one PostgreSQL statement ($1 round, $2 time, $3 reason): the round's rows
 * are locked; only when no player's part is below 0 and every player is known are they deleted and
 * each player's part handed back with its ledger row. Otherwise nothing changes. One row: how many
 * parts are below 0, how many players with chips back are known and how many there are, and (when
 * it was done) each player's part.
 */
const PG_VOID_ROUND = `
WITH locked AS (SELECT id, player_id, amount FROM table_stakes WHERE round_id = $1 FOR UPDATE),
pot AS (SELECT player_id AS id, SUM(amount) AS amount FROM locked GROUP BY player_id),
bad AS (SELECT COUNT(*) AS n FROM pot WHERE amount < 0),
owed AS (SELECT COUNT(*) AS n FROM pot WHERE amount > 0),
known AS (SELECT COUNT(*) AS n FROM players p JOIN pot ON p.id = pot.id WHERE pot.amount > 0),
ok AS (SELECT 1 FROM bad, owed, known WHERE bad.n = 0 AND known.n = owed.n),
taken AS (
  DELETE FROM table_stakes s WHERE s.round_id = $1 AND s.id IN (SELECT id FROM locked) AND EXISTS (SELECT 1 FROM ok)
), paid AS (
  UPDATE players p SET balance = p.balance + pot.amount FROM pot
  WHERE p.id = pot.id AND pot.amount > 0 AND EXISTS (SELECT 1 FROM ok)
  RETURNING p.id, p.balance, pot.amount
), noted AS (
  INSERT INTO ledger (player_id, reason, amount, balance_after, created_at)
  SELECT id, $3, amount, balance, $2 FROM paid ORDER BY id
)
SELECT bad.n AS bad, owed.n AS owed, known.n AS known, paid.id, paid.amount
FROM bad CROSS JOIN owed CROSS JOIN known LEFT JOIN paid ON true`;

export interface Transfer {
  playerId: number;
  amount: number;
}

export interface MoneyAudit {
  /** Sum of every account balance. */
  balances: number;
  house: number;
  /** Chips held by rounds in progress. */
  onTables: number;
  /** Every chip ever created (sign-up and daily bonus rows of the ledger). */
  minted: number;
}

/** What a void of the open rounds handed back. */
export interface VoidedRounds {
  rounds: number;
  chips: number;
  /** The chips each player got back, by player id; only players who got something back. */
  returned: Map<number, number>;
}

export class MoneyError extends Error {}

function assertPlayerId(playerId: number): void {
  if (!Number.isSafeInteger(playerId)) throw new RangeError('balance change must be a whole number of chips');
}

/** The new balances in the rows of a statement that changed them (rows without a player changed none). */
function balancesOf(rows: readonly { id: number | null; balance: number | null }[]): Map<number, number> {
  const balances = new Map<number, number>();
  for (const r of rows) if (r.id !== null && r.balance !== null) balances.set(r.id, r.balance);
  return balances;
}

function assertChips(amount: number, what: string): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new MoneyError(`${what} must be a whole number above 0`);
}

/**
 * The tables show balances all the time (every seat's balance in every picture of the table),
 * and a picture is built at once, without waiting for the database: the bank keeps the balance
 * of every player it read or changed. On a database shared by several processes a balance
 * changed away from the tables (a daily bonus in the lobby of any process) is marked stale at
 * once (see `forget`), and a kept balance is read afresh before a table decides with it (a round's
 * start, who is too poor to stay) when it is stale or older than this; should the news of a change
 * be lost (Redis out of reach), a kept balance shows for at most this while. Every change still
 * checks the balance in the database itself, so a balance kept here never lets one go below 0.
 */
export const SHARED_BALANCE_KEEP_MS = 60_000;

/** Kept balances past this number: those older than `SHARED_BALANCE_KEEP_MS` are dropped. */
const KEPT_MOST = 50_000;

interface Kept {
  balance: number;
  at: number;
  /** Changed elsewhere (or may have been): read afresh before the next decision. */
  stale: boolean;
}

export class Bank {
  /** Balances this process read or changed, by player. */
  private readonly kept = new Map<number, Kept>();
  /** Only a shared database changes behind this process's back. */
  private readonly keepMs: number;

  constructor(
    private readonly db: Db,
    private readonly accounts: AccountStore,
    private readonly now: () => number = Date.now,
  ) {
    this.keepMs = db.engine === 'postgres' ? SHARED_BALANCE_KEEP_MS : Number.POSITIVE_INFINITY;
  }

  /**
   * The balance this process last knew of the player, at once (0 for one it never read: it is
   * read now, for the next picture). A decision reads it afresh first with `freshBalances`.
   */
  balanceOf(playerId: number): number {
    const kept = this.kept.get(playerId);
    if (kept) return kept.balance;
    this.freshBalances([playerId]).catch(() => {
      // The next decision reads it again.
    });
    return 0;
  }

  /** True when a balance of the player is kept here (however old). */
  knows(playerId: number): boolean {
    return this.kept.has(playerId);
  }

  private current(kept: Kept | undefined): boolean {
    return kept !== undefined && !kept.stale && this.now() - kept.at < this.keepMs;
  }

  /**
   * Reads the balances of these players that are not known, stale or too old (one statement);
   * `all`: every one of them, however fresh the kept one is.
   */
  async freshBalances(playerIds: Iterable<number>, all = false): Promise<void> {
    const ids = [...new Set(playerIds)].filter(
      (id) => Number.isSafeInteger(id) && (all || !this.current(this.kept.get(id))),
    );
    if (ids.length === 0) return;
    const rows = await this.db.all<{ id: number; balance: number }>(
      `SELECT id, balance FROM players WHERE id IN (${ids.map(() => '?').join(', ')})`,
      ...ids,
    );
    for (const r of rows) this.keep(r.id, r.balance);
  }

  /**
   * After a change that tells no new balances: they are read for the next picture. A read that
   * fails leaves them marked stale (the change itself stands).
   */
  private async freshAfterAll(playerIds: Iterable<number>): Promise<void> {
    try {
      await this.freshBalances(playerIds);
    } catch {
      // read again before the next decision
    }
  }

  /** The balance read afresh when it is not known for sure. */
  async freshBalance(playerId: number): Promise<number> {
    await this.freshBalances([playerId]);
    return this.kept.get(playerId)?.balance ?? 0;
  }

  /**
   * After a change that was refused (the balance did not cover it): the balance kept here was
   * wrong, so it is read afresh, for the refusal to show the real one.
   */
  private async refused(playerId: number): Promise<void> {
    this.forget([playerId]);
    await this.freshAfterAll([playerId]);
  }

  /** Notes a balance just read or written (after its transaction has committed). */
  private keep(playerId: number, balance: number | undefined): void {
    const kept = this.kept;
    if (balance === undefined) {
      const k = kept.get(playerId);
      if (k) k.stale = true;
      return;
    }
    if (kept.size > KEPT_MOST) {
      const old = this.now() - SHARED_BALANCE_KEEP_MS;
      for (const [id, k] of kept) if (k.at < old) kept.delete(id);
    }
    kept.set(playerId, { balance, at: this.now(), stale: false });
  }

  private keepAll(balances: Map<number, number>): Map<number, number> {
    for (const [playerId, balance] of balances) this.keep(playerId, balance);
    return balances;
  }

  /** Notes a balance just read from the store, with the rest of its account. */
  remember(playerId: number, balance: number): void {
    this.keep(playerId, balance);
  }

  /** Reads these balances afresh before the next decision (they changed, or may have, elsewhere). */
  forget(playerIds: Iterable<number>): void {
    for (const id of playerIds) {
      const k = this.kept.get(id);
      if (k) k.stale = true;
    }
  }

  async houseBalance(): Promise<number> {
    return (await this.db.get<{ balance: number }>('SELECT balance FROM house WHERE id = 1'))!.balance;
  }

  /** What a round holds of each player (antes and bets, less what was handed back). */
  async potOf(roundId: string): Promise<Map<number, number>> {
    const rows = await this.db.all<{ playerId: number; amount: number }>(
      'SELECT player_id AS "playerId", SUM(amount) AS amount FROM table_stakes WHERE round_id = ? GROUP BY player_id',
      roundId,
    );
    return new Map(rows.map((r) => [r.playerId, r.amount]));
  }

  /**
   * Takes chips from a player into a round; returns his new balance, or undefined (and nothing
   * changes) when his balance does not cover them.
   */
  async stake(
    roundId: string,
    tableId: number,
    playerId: number,
    amount: number,
    reason: string,
  ): Promise<number | undefined> {
    assertChips(amount, 'a stake');
    // One statement, atomic on its own: the stake costs one round trip.
    if (this.db.engine === 'postgres')
      return (await this.stakeAll(roundId, tableId, [playerId], amount, reason)).get(playerId);
    const balance = await this.db.transaction(async (): Promise<number | undefined> => {
      const balance = await this.accounts.changeBalance(playerId, -amount, reason);
      if (balance === undefined) return undefined;
      await this.insertStake(roundId, tableId, playerId, reason, amount);
      return balance;
    });
    if (balance === undefined) await this.refused(playerId);
    else this.keep(playerId, balance);
    return balance;
  }

  /**
   * Takes the same stake from several players (a round's forced bets); returns the new balances
   * of those whose balance covered it (the others are left as they were).
   */
  async stakeAll(roundId: string, tableId: number, playerIds: readonly number[], amount: number, reason: string) {
    assertChips(amount, 'a stake');
    const balances = new Map<number, number>();
    const ids = [...new Set(playerIds)];
    if (ids.length === 0) return balances;
    if (this.db.engine === 'postgres') {
      for (const id of ids) if (!Number.isSafeInteger(id)) throw new MoneyError('a stake of an unknown player');
      const rows = await this.db.all<{ id: number; balance: number }>(
        PG_STAKE_ALL,
        `{${ids.join(',')}}`,
        amount,
        reason,
        this.now(),
        roundId,
        tableId,
      );
      for (const r of rows) balances.set(r.id, r.balance);
      // A balance that did not cover the stake is read afresh.
      this.forget(ids.filter((id) => !balances.has(id)));
      await this.freshAfterAll(ids.filter((id) => !balances.has(id)));
      return this.keepAll(balances);
    }
    for (const id of ids) {
      const balance = await this.stake(roundId, tableId, id, amount, reason);
      if (balance !== undefined) balances.set(id, balance);
    }
    return balances;
  }

  /** Hands chips of a round back to their players, all in one transaction; returns the new balances. */
  async handBack(roundId: string, tableId: number, refunds: readonly Transfer[]): Promise<Map<number, number>> {
    return this.keepAll(await this.handBackOnce(roundId, tableId, refunds));
  }

  private async handBackOnce(
    roundId: string,
    tableId: number,
    refunds: readonly Transfer[],
  ): Promise<Map<number, number>> {
    if (this.db.engine === 'postgres') return await this.handBackPg(roundId, tableId, refunds);
    return await this.db.transaction(async () => {
      const pot = await this.potOf(roundId);
      for (const r of refunds) {
        assertChips(r.amount, 'a refund');
        const held = pot.get(r.playerId) ?? 0;
        if (r.amount > held) throw new MoneyError('a refund above what the round holds of the player');
        pot.set(r.playerId, held - r.amount);
      }
      const balances = await this.accounts.changeBalances(refunds, LedgerReason.TableReturn);
      for (const r of refunds) {
        if (!balances.has(r.playerId)) throw new MoneyError('a refund to an unknown player');
        await this.insertStake(roundId, tableId, r.playerId, LedgerReason.TableReturn, -r.amount);
      }
      return balances;
    });
  }

  /**
   * Settles a round in one transaction: the payouts to the players and the rest to the house
   * must add up to exactly what the round holds; then the round holds nothing.
   */
  async settle(roundId: string, payouts: readonly Transfer[], houseAmount: number): Promise<Map<number, number>> {
    if (!Number.isSafeInteger(houseAmount) || houseAmount < 0) throw new MoneyError('house share must be >= 0');
    return this.keepAll(await this.settleOnce(roundId, payouts, houseAmount));
  }

  private async settleOnce(
    roundId: string,
    payouts: readonly Transfer[],
    houseAmount: number,
  ): Promise<Map<number, number>> {
    if (this.db.engine === 'postgres') return await this.settlePg(roundId, payouts, houseAmount);
    return await this.db.transaction(async () => {
      // The round's rows are taken (and locked) first, so a round is settled or voided once.
      const held = (await this.takeStakes(roundId)).reduce((a, r) => a + r.amount, 0);
      const paid = payouts.reduce((a, p) => a + p.amount, 0) + houseAmount;
      if (paid !== held) throw new MoneyError(`settlement of ${paid} for a round that holds ${held}`);
      for (const p of payouts) assertChips(p.amount, 'a payout');
      const balances = await this.accounts.changeBalances(payouts, LedgerReason.TableWin);
      for (const p of payouts) if (!balances.has(p.playerId)) throw new MoneyError('a payout to an unknown player');
      if (houseAmount > 0) await this.changeHouse(houseAmount, 'round_pot', null);
      return balances;
    });
  }

  /** The hand back as one statement (atomic on its own: one round trip). */
  private async handBackPg(
    roundId: string,
    tableId: number,
    refunds: readonly Transfer[],
  ): Promise<Map<number, number>> {
    if (refunds.length === 0) return new Map();
    for (const r of refunds) {
      assertChips(r.amount, 'a refund');
      assertPlayerId(r.playerId);
    }
    const players = new Set(refunds.map((r) => r.playerId));
    const rows = await this.db.all<{ over: number; known: number; id: number | null; balance: number | null }>(
      PG_HAND_BACK,
      roundId,
      tableId,
      `{${refunds.map((r) => r.playerId).join(',')}}`,
      `{${refunds.map((r) => r.amount).join(',')}}`,
      this.now(),
      LedgerReason.TableReturn,
    );
    const result = rows[0]!;
    if (result.over > 0) throw new MoneyError('a refund above what the round holds of the player');
    if (result.known !== players.size) throw new MoneyError('a refund to an unknown player');
    return balancesOf(rows);
  }

  /** The settlement as one statement (atomic on its own: one round trip). */
  private async settlePg(
    roundId: string,
    payouts: readonly Transfer[],
    houseAmount: number,
  ): Promise<Map<number, number>> {
    const paid = payouts.reduce((a, p) => a + p.amount, 0) + houseAmount;
    for (const p of payouts) {
      assertChips(p.amount, 'a payout');
      assertPlayerId(p.playerId);
    }
    const sums = new Map<number, number>();
    for (const p of payouts) sums.set(p.playerId, (sums.get(p.playerId) ?? 0) + p.amount);
    const rows = await this.db.all<{ held: number; known: number; id: number | null; balance: number | null }>(
      PG_SETTLE,
      roundId,
      `{${[...sums.keys()].join(',')}}`,
      `{${[...sums.values()].join(',')}}`,
      paid,
      houseAmount,
      this.now(),
      LedgerReason.TableWin,
      'round_pot',
    );
    const result = rows[0]!;
    if (result.held !== paid) throw new MoneyError(`settlement of ${paid} for a round that holds ${result.held}`);
    if (result.known !== sums.size) throw new MoneyError('a payout to an unknown player');
    return balancesOf(rows);
  }

  /** A tip from a player into the house; undefined (nothing changes) when his balance is too small. */
  async tip(playerId: number, amount: number): Promise<number | undefined> {
    assertChips(amount, 'a tip');
    if (this.db.engine === 'postgres') {
      // One statement, atomic on its own.
      const balance = (
        await this.db.get<{ balance: number }>(
          PG_CHANGE_BALANCE_AND_HOUSE,
          -amount,
          playerId,
          LedgerReason.TableTip,
          this.now(),
        )
      )?.balance;
      if (balance === undefined) await this.refused(playerId);
      else this.keep(playerId, balance);
      return balance;
    }
    const balance = await this.db.transaction(async (): Promise<number | undefined> => {
      const balance = await this.accounts.changeBalance(playerId, -amount, LedgerReason.TableTip);
      if (balance === undefined) return undefined;
      await this.changeHouse(amount, LedgerReason.TableTip, playerId);
      return balance;
    });
    if (balance === undefined) await this.refused(playerId);
    else this.keep(playerId, balance);
    return balance;
  }

  /** Chips the house lends a player (bots only); the house may go below 0, it is the bank. */
  async fundFromHouse(playerId: number, amount: number): Promise<number> {
    assertChips(amount, 'a funding');
    if (this.db.engine === 'postgres') {
      // One statement, atomic on its own.
      const balance = (
        await this.db.get<{ balance: number }>(
          PG_CHANGE_BALANCE_AND_HOUSE,
          amount,
          playerId,
          LedgerReason.HouseFunding,
          this.now(),
        )
      )?.balance;
      if (balance === undefined) throw new MoneyError('funding of an unknown player');
      this.keep(playerId, balance);
      return balance;
    }
    const balance = await this.db.transaction(async (): Promise<number> => {
      const balance = await this.accounts.changeBalance(playerId, amount, LedgerReason.HouseFunding);
      if (balance === undefined) throw new MoneyError('funding of an unknown player');
      await this.changeHouse(-amount, LedgerReason.HouseFunding, playerId);
      return balance;
    });
    this.keep(playerId, balance);
    return balance;
  }

  /**
   * Calls one round off: each player gets back what the round still holds of his, in one
   * transaction that also empties the round, so a second call hands back nothing. Returns the
   * amounts handed back by player.
   */
  async voidRound(roundId: string): Promise<Map<number, number>> {
    const back = await this.voidRoundOnce(roundId);
    this.forget(back.keys());
    await this.freshAfterAll(back.keys());
    return back;
  }

  private async voidRoundOnce(roundId: string): Promise<Map<number, number>> {
    if (this.db.engine === 'postgres') {
      // One statement, atomic on its own.
      const rows = await this.db.all<{
        bad: number;
        owed: number;
        known: number;
        id: number | null;
        amount: number | null;
      }>(PG_VOID_ROUND, roundId, this.now(), LedgerReason.RoundVoid);
      const result = rows[0]!;
      if (result.bad > 0) throw new MoneyError('a round holds a negative amount of a player');
      if (result.known !== result.owed) throw new MoneyError('void of a round for an unknown player');
      const back = new Map<number, number>();
      for (const r of rows) if (r.id !== null && r.amount !== null) back.set(r.id, r.amount);
      return back;
    }
    return await this.db.transaction(async () => {
      const back = new Map<number, number>();
      const pot = new Map<number, number>();
      for (const r of await this.takeStakes(roundId)) pot.set(r.playerId, (pot.get(r.playerId) ?? 0) + r.amount);
      for (const [playerId, amount] of pot) {
        if (amount < 0) throw new MoneyError('a round holds a negative amount of a player');
        if (amount > 0) back.set(playerId, amount);
      }
      const changes = [...back].map(([playerId, amount]) => ({ playerId, amount }));
      const balances = await this.accounts.changeBalances(changes, LedgerReason.RoundVoid);
      for (const playerId of back.keys()) {
        if (!balances.has(playerId)) throw new MoneyError('void of a round for an unknown player');
      }
      return back;
    });
  }

  /**
   * Voids every round that still holds chips (cut off by a stop), or with `tableId` only the
   * rounds of that table (taken over from a process that died): each player gets back what the
   * round held of his. Returns the number of rounds and of chips handed back, and what each
   * player got back (players whose rounds held nothing of theirs are not in it).
   */
  async voidOpenRounds(tableId?: number): Promise<VoidedRounds> {
    const voided = await this.voidOpenRoundsOnce(tableId);
    this.forget(voided.players);
    await this.freshAfterAll([...voided.players].filter((id) => this.kept.has(id)));
    return { rounds: voided.rounds, chips: voided.chips, returned: voided.returned };
  }

  private async voidOpenRoundsOnce(tableId?: number): Promise<VoidedRounds & { players: Set<number> }> {
    const where = tableId === undefined ? '' : 'WHERE table_id = ?';
    const args = tableId === undefined ? [] : [tableId];
    return await this.db.transaction(async () => {
      // The rows are locked, so a second process voiding the same table waits and then finds none.
      const rows = await this.db.all<{ roundId: string; playerId: number; amount: number }>(
        `DELETE FROM table_stakes ${where} RETURNING round_id AS "roundId", player_id AS "playerId", amount`,
        ...args,
      );
      const held = new Map<string, { roundId: string; playerId: number; amount: number }>();
      for (const r of rows) {
        const key = `${r.playerId}\u0000${r.roundId}`;
        const sum = held.get(key);
        if (sum) sum.amount += r.amount;
        else held.set(key, { ...r });
      }
      const rounds = new Set<string>();
      const players = new Set<number>();
      const returned = new Map<number, number>();
      let chips = 0;
      for (const r of held.values()) {
        rounds.add(r.roundId);
        players.add(r.playerId);
        if (r.amount < 0) throw new MoneyError('a round holds a negative amount of a player');
        if (r.amount === 0) continue;
        if ((await this.accounts.changeBalance(r.playerId, r.amount, LedgerReason.RoundVoid)) === undefined) {
          throw new MoneyError('void of a round for an unknown player');
        }
        chips += r.amount;
        returned.set(r.playerId, (returned.get(r.playerId) ?? 0) + r.amount);
      }
      return { rounds: rounds.size, chips, returned, players };
    });
  }

  /** Rounds that still hold chips and took their first stake before `before` (ms since the epoch). */
  async staleRounds(before: number): Promise<string[]> {
    const rows = await this.db.all<{ roundId: string }>(
      'SELECT round_id AS "roundId" FROM table_stakes GROUP BY round_id HAVING MIN(created_at) < ?',
      before,
    );
    return rows.map((r) => r.roundId);
  }

  /** The sums of the books, read in one statement: one moment of the database, whatever runs meanwhile. */
  async audit(): Promise<MoneyAudit> {
    const marks = MINTING_REASONS.map(() => '?').join(', ');
    const row = await this.db.get<{
      balances: number | null;
      house: number | null;
      onTables: number | null;
      minted: number | null;
    }>(
      `SELECT (SELECT SUM(balance) FROM players) AS balances,
              (SELECT balance FROM house WHERE id = 1) AS house,
              (SELECT SUM(amount) FROM table_stakes) AS "onTables",
              (SELECT SUM(amount) FROM ledger WHERE reason IN (${marks})) AS minted`,
      ...MINTING_REASONS,
    );
    return {
      balances: row?.balances ?? 0,
      house: row?.house ?? 0,
      onTables: row?.onTables ?? 0,
      minted: row?.minted ?? 0,
    };
  }

  /** True when the house ledger sums to the house balance. */
  async houseLedgerBalances(): Promise<boolean> {
    const sum = (await this.db.get<{ v: number | null }>('SELECT SUM(amount) AS v FROM house_ledger'))?.v ?? 0;
    return sum === (await this.houseBalance());
  }

  /** Deletes the rows of a round and returns them. */
  private async takeStakes(roundId: string): Promise<{ playerId: number; amount: number }[]> {
    return await this.db.all<{ playerId: number; amount: number }>(
      'DELETE FROM table_stakes WHERE round_id = ? RETURNING player_id AS "playerId", amount',
      roundId,
    );
  }

  private async insertStake(
    roundId: string,
    tableId: number,
    playerId: number,
    reason: string,
    amount: number,
  ): Promise<void> {
    await this.db.queue(
      'INSERT INTO table_stakes (round_id, table_id, player_id, reason, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      roundId,
      tableId,
      playerId,
      reason,
      amount,
      this.now(),
    );
  }

  private async changeHouse(amount: number, reason: string, playerId: number | null): Promise<void> {
    if (this.db.engine === 'postgres') {
      await this.db.queue(PG_CHANGE_HOUSE, amount, reason, playerId, this.now());
      return;
    }
    const { balance } = (await this.db.get<{ balance: number }>(
      'UPDATE house SET balance = balance + ? WHERE id = 1 RETURNING balance',
      amount,
    ))!;
    await this.db.queue(
      'INSERT INTO house_ledger (reason, amount, balance_after, player_id, created_at) VALUES (?, ?, ?, ?, ?)',
      reason,
      amount,
      balance,
      playerId,
      this.now(),
    );
  }
}
