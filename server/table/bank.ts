// Chips at the tables. Every change of a balance is a ledger row written in the same database
// transaction as the balance (through AccountStore.changeBalance). Chips that leave a balance
// for a round (antes, bets) are kept as rows of `table_stakes` until the round is settled or
// they are handed back, so a round cut off by a server stop can be voided at the next start:
// every player gets back what the round still held of his. The house (tips, pots without a
// winner, chips lent to bots) has its own balance and ledger. Nothing here creates or destroys
// chips: the sum of all balances, the house and the open stakes changes only by the minting
// reasons (sign-up, daily bonus).
import type { AccountStore } from '../accounts';
import { LedgerReason, MINTING_REASONS } from '../constants';
import type { Db } from '../db';

/**
 * A stake in one PostgreSQL statement ($1 amount, $2 player, $3 reason, $4 time, $5 round,
 * $6 table): the balance, its ledger row and the round's row; no row when the balance is too small.
 */
const PG_STAKE = `
WITH changed AS (
  UPDATE players SET balance = balance - $1::bigint WHERE id = $2 AND balance >= $1::bigint
  RETURNING id, balance
), noted AS (
  INSERT INTO ledger (player_id, reason, amount, balance_after, created_at)
  SELECT id, $3, -$1::bigint, balance, $4 FROM changed
), held AS (
  INSERT INTO table_stakes (round_id, table_id, player_id, reason, amount, created_at)
  SELECT $5, $6, id, $3, $1::bigint, $4 FROM changed
)
SELECT balance FROM changed`;

/** The house's balance and its ledger row in one PostgreSQL statement ($1 amount, $2 reason, $3 player, $4 time). */
const PG_CHANGE_HOUSE = `
WITH changed AS (
  UPDATE house SET balance = balance + $1::bigint WHERE id = 1 RETURNING balance
)
INSERT INTO house_ledger (reason, amount, balance_after, player_id, created_at)
SELECT $2, $1::bigint, balance, $3, $4 FROM changed`;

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

export class MoneyError extends Error {}

function assertChips(amount: number, what: string): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new MoneyError(`${what} must be a whole number above 0`);
}

export class Bank {
  constructor(
    private readonly db: Db,
    private readonly accounts: AccountStore,
    private readonly now: () => number = Date.now,
  ) {}

  balanceOf(playerId: number): number {
    return this.db.get<{ balance: number }>('SELECT balance FROM players WHERE id = ?', playerId)?.balance ?? 0;
  }

  houseBalance(): number {
    return this.db.get<{ balance: number }>('SELECT balance FROM house WHERE id = 1')!.balance;
  }

  /** What a round holds of each player (antes and bets, less what was handed back). */
  potOf(roundId: string): Map<number, number> {
    const rows = this.db.all<{ playerId: number; amount: number }>(
      'SELECT player_id AS "playerId", SUM(amount) AS amount FROM table_stakes WHERE round_id = ? GROUP BY player_id',
      roundId,
    );
    return new Map(rows.map((r) => [r.playerId, r.amount]));
  }

  /**
   * Takes chips from a player into a round; returns his new balance, or undefined (and nothing
   * changes) when his balance does not cover them.
   */
  stake(roundId: string, tableId: number, playerId: number, amount: number, reason: string): number | undefined {
    assertChips(amount, 'a stake');
    if (this.db.engine === 'postgres') {
      // One statement, atomic on its own: the stake costs one round trip.
      return this.db.get<{ balance: number }>(PG_STAKE, amount, playerId, reason, this.now(), roundId, tableId)
        ?.balance;
    }
    return this.db.transaction((): number | undefined => {
      const balance = this.accounts.changeBalance(playerId, -amount, reason);
      if (balance === undefined) return undefined;
      this.insertStake(roundId, tableId, playerId, reason, amount);
      return balance;
    });
  }

  /** Hands chips of a round back to their players, all in one transaction; returns the new balances. */
  handBack(roundId: string, tableId: number, refunds: readonly Transfer[]): Map<number, number> {
    return this.db.transaction(() => {
      const pot = this.potOf(roundId);
      const balances = new Map<number, number>();
      for (const r of refunds) {
        assertChips(r.amount, 'a refund');
        const held = pot.get(r.playerId) ?? 0;
        if (r.amount > held) throw new MoneyError('a refund above what the round holds of the player');
        pot.set(r.playerId, held - r.amount);
        const balance = this.accounts.changeBalance(r.playerId, r.amount, LedgerReason.TableReturn);
        if (balance === undefined) throw new MoneyError('a refund to an unknown player');
        this.insertStake(roundId, tableId, r.playerId, LedgerReason.TableReturn, -r.amount);
        balances.set(r.playerId, balance);
      }
      return balances;
    });
  }

  /**
   * Settles a round in one transaction: the payouts to the players and the rest to the house
   * must add up to exactly what the round holds; then the round holds nothing.
   */
  settle(roundId: string, payouts: readonly Transfer[], houseAmount: number): Map<number, number> {
    if (!Number.isSafeInteger(houseAmount) || houseAmount < 0) throw new MoneyError('house share must be >= 0');
    return this.db.transaction(() => {
      // The round's rows are taken (and locked) first, so a round is settled or voided once.
      const held = this.takeStakes(roundId).reduce((a, r) => a + r.amount, 0);
      const paid = payouts.reduce((a, p) => a + p.amount, 0) + houseAmount;
      if (paid !== held) throw new MoneyError(`settlement of ${paid} for a round that holds ${held}`);
      const balances = new Map<number, number>();
      for (const p of payouts) {
        assertChips(p.amount, 'a payout');
        const balance = this.accounts.changeBalance(p.playerId, p.amount, LedgerReason.TableWin);
        if (balance === undefined) throw new MoneyError('a payout to an unknown player');
        balances.set(p.playerId, balance);
      }
      if (houseAmount > 0) this.changeHouse(houseAmount, 'round_pot', null);
      return balances;
    });
  }

  /** A tip from a player into the house; undefined (nothing changes) when his balance is too small. */
  tip(playerId: number, amount: number): number | undefined {
    assertChips(amount, 'a tip');
    return this.db.transaction((): number | undefined => {
      const balance = this.accounts.changeBalance(playerId, -amount, LedgerReason.TableTip);
      if (balance === undefined) return undefined;
      this.changeHouse(amount, LedgerReason.TableTip, playerId);
      return balance;
    });
  }

  /** Chips the house lends a player (bots only); the house may go below 0, it is the bank. */
  fundFromHouse(playerId: number, amount: number): number {
    assertChips(amount, 'a funding');
    return this.db.transaction((): number => {
      const balance = this.accounts.changeBalance(playerId, amount, LedgerReason.HouseFunding);
      if (balance === undefined) throw new MoneyError('funding of an unknown player');
      this.changeHouse(-amount, LedgerReason.HouseFunding, playerId);
      return balance;
    });
  }

  /**
   * Calls one round off: each player gets back what the round still holds of his, in one
   * transaction that also empties the round, so a second call hands back nothing. Returns the
   * amounts handed back by player.
   */
  voidRound(roundId: string): Map<number, number> {
    return this.db.transaction(() => {
      const back = new Map<number, number>();
      const pot = new Map<number, number>();
      for (const r of this.takeStakes(roundId)) pot.set(r.playerId, (pot.get(r.playerId) ?? 0) + r.amount);
      for (const [playerId, amount] of pot) {
        if (amount < 0) throw new MoneyError('a round holds a negative amount of a player');
        if (amount === 0) continue;
        if (this.accounts.changeBalance(playerId, amount, LedgerReason.RoundVoid) === undefined) {
          throw new MoneyError('void of a round for an unknown player');
        }
        back.set(playerId, amount);
      }
      return back;
    });
  }

  /**
   * Voids every round that still holds chips (cut off by a stop), or with `tableId` only the
   * rounds of that table (taken over from a process that died): each player gets back what the
   * round held of his. Returns the number of rounds and of chips handed back.
   */
  voidOpenRounds(tableId?: number): { rounds: number; chips: number } {
    const where = tableId === undefined ? '' : 'WHERE table_id = ?';
    const args = tableId === undefined ? [] : [tableId];
    return this.db.transaction(() => {
      // The rows are locked, so a second process voiding the same table waits and then finds none.
      const rows = this.db.all<{ roundId: string; playerId: number; amount: number }>(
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
      let chips = 0;
      for (const r of held.values()) {
        rounds.add(r.roundId);
        if (r.amount < 0) throw new MoneyError('a round holds a negative amount of a player');
        if (r.amount === 0) continue;
        if (this.accounts.changeBalance(r.playerId, r.amount, LedgerReason.RoundVoid) === undefined) {
          throw new MoneyError('void of a round for an unknown player');
        }
        chips += r.amount;
      }
      return { rounds: rounds.size, chips };
    });
  }

  /** Rounds that still hold chips and took their first stake before `before` (ms since the epoch). */
  staleRounds(before: number): string[] {
    return this.db
      .all<{ roundId: string }>(
        'SELECT round_id AS "roundId" FROM table_stakes GROUP BY round_id HAVING MIN(created_at) < ?',
        before,
      )
      .map((r) => r.roundId);
  }

  audit(): MoneyAudit {
    const one = (sql: string, ...args: string[]): number => this.db.get<{ v: number | null }>(sql, ...args)?.v ?? 0;
    const marks = MINTING_REASONS.map(() => '?').join(', ');
    return {
      balances: one('SELECT SUM(balance) AS v FROM players'),
      house: this.houseBalance(),
      onTables: one('SELECT SUM(amount) AS v FROM table_stakes'),
      minted: one(`SELECT SUM(amount) AS v FROM ledger WHERE reason IN (${marks})`, ...MINTING_REASONS),
    };
  }

  /** True when the house ledger sums to the house balance. */
  houseLedgerBalances(): boolean {
    const sum = this.db.get<{ v: number | null }>('SELECT SUM(amount) AS v FROM house_ledger')?.v ?? 0;
    return sum === this.houseBalance();
  }

  /** Deletes the rows of a round and returns them. */
  private takeStakes(roundId: string): { playerId: number; amount: number }[] {
    return this.db.all<{ playerId: number; amount: number }>(
      'DELETE FROM table_stakes WHERE round_id = ? RETURNING player_id AS "playerId", amount',
      roundId,
    );
  }

  private insertStake(roundId: string, tableId: number, playerId: number, reason: string, amount: number): void {
    this.db.queue(
      'INSERT INTO table_stakes (round_id, table_id, player_id, reason, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      roundId,
      tableId,
      playerId,
      reason,
      amount,
      this.now(),
    );
  }

  private changeHouse(amount: number, reason: string, playerId: number | null): void {
    if (this.db.engine === 'postgres') {
      this.db.queue(PG_CHANGE_HOUSE, amount, reason, playerId, this.now());
      return;
    }
    const { balance } = this.db.get<{ balance: number }>(
      'UPDATE house SET balance = balance + ? WHERE id = 1 RETURNING balance',
      amount,
    )!;
    this.db.queue(
      'INSERT INTO house_ledger (reason, amount, balance_after, player_id, created_at) VALUES (?, ?, ?, ?, ?)',
      reason,
      amount,
      balance,
      playerId,
      this.now(),
    );
  }
}
