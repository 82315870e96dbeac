// The bets of one round, matched peer to peer. A player's own bet on a side stays open until
// others stake against it: a stake against an Andar bet puts the staker's chips on Bahar, and
// one against a Bahar bet puts them on Andar, up to what remains open of that bet. When
// betting closes, what nobody took of an own bet is handed back. Every matched pair then has
// one chip on each side, so the winning side's chips are paid double and the losing side's
// chips pay for them. The antes of the round form a pot that the winners share in proportion
// to their winning chips; a round without a winner leaves the pot to the house.
import { SIDE_ANDAR, type Side } from '../../protocol/actions';

export interface StakeOn {
  /** Chips staked against the target's Andar bet (they sit on the staker's Bahar). */
  againstAndar: number;
  /** Chips staked against the target's Bahar bet (they sit on the staker's Andar). */
  againstBahar: number;
}

export interface BookEntry {
  readonly playerId: number;
  ownAndar: number;
  ownBahar: number;
  /** What others have staked against this player's own Andar and Bahar bets. */
  takenAndar: number;
  takenBahar: number;
  /** This player's stakes against others, by the target's player id, in the order first made. */
  readonly stakes: Map<number, StakeOn>;
}

export interface Settlement {
  winningSide: Side;
  /** Each winner's payout (his winning chips doubled plus his share of the pot), in book order. */
  payouts: Map<number, number>;
  /** Players with chips on the losing side. */
  losers: number[];
  /** What the house keeps (the pot when nobody won). */
  houseAmount: number;
}

export class RoundBook {
  private readonly entries = new Map<number, BookEntry>();
  private closed = false;
  /** The antes paid into the round. */
  pot = 0;

  add(playerId: number): BookEntry {
    let e = this.entries.get(playerId);
    if (!e) {
      e = { playerId, ownAndar: 0, ownBahar: 0, takenAndar: 0, takenBahar: 0, stakes: new Map() };
      this.entries.set(playerId, e);
    }
    return e;
  }

  has(playerId: number): boolean {
    return this.entries.has(playerId);
  }

  entry(playerId: number): BookEntry | undefined {
    return this.entries.get(playerId);
  }

  get playerIds(): number[] {
    return [...this.entries.keys()];
  }

  get isClosed(): boolean {
    return this.closed;
  }

  openAndar(playerId: number): number {
    const e = this.entries.get(playerId);
    return e ? e.ownAndar - e.takenAndar : 0;
  }

  openBahar(playerId: number): number {
    const e = this.entries.get(playerId);
    return e ? e.ownBahar - e.takenBahar : 0;
  }

  /** All chips on the player's Andar: own Andar bets and stakes against others' Bahar bets. */
  andarTotal(playerId: number): number {
    const e = this.entries.get(playerId);
    if (!e) return 0;
    let sum = e.ownAndar;
    for (const s of e.stakes.values()) sum += s.againstBahar;
    return sum;
  }

  /** All chips on the player's Bahar: own Bahar bets and stakes against others' Andar bets. */
  baharTotal(playerId: number): number {
    const e = this.entries.get(playerId);
    if (!e) return 0;
    let sum = e.ownBahar;
    for (const s of e.stakes.values()) sum += s.againstAndar;
    return sum;
  }

  ownTotal(playerId: number): number {
    const e = this.entries.get(playerId);
    return e ? e.ownAndar + e.ownBahar : 0;
  }

  bookOwn(playerId: number, andar: number, bahar: number): void {
    if (this.closed) throw new Error('bookOwn: betting is closed');
    const e = this.add(playerId);
    e.ownAndar += andar;
    e.ownBahar += bahar;
  }

  /** Books a stake; the caller has checked that it fits what remains open. */
  bookStake(stakerId: number, targetId: number, againstAndar: number, againstBahar: number): void {
    if (this.closed) throw new Error('bookStake: betting is closed');
    if (stakerId === targetId) throw new Error('bookStake: a player cannot stake against himself');
    const target = this.entries.get(targetId);
    if (!target) throw new Error('bookStake: unknown target');
    if (againstAndar > this.openAndar(targetId) || againstBahar > this.openBahar(targetId)) {
      throw new Error('bookStake: the stake is above what remains open');
    }
    const staker = this.add(stakerId);
    const s = staker.stakes.get(targetId) ?? { againstAndar: 0, againstBahar: 0 };
    s.againstAndar += againstAndar;
    s.againstBahar += againstBahar;
    staker.stakes.set(targetId, s);
    target.takenAndar += againstAndar;
    target.takenBahar += againstBahar;
  }

  /**
   * Closes betting: what remains open of each own bet is handed back. Returns the amount
   * handed back per player (only those above 0), in book order.
   */
  close(): Map<number, number> {
    const returns = new Map<number, number>();
    for (const e of this.entries.values()) {
      const back = e.ownAndar - e.takenAndar + (e.ownBahar - e.takenBahar);
      e.ownAndar = e.takenAndar;
      e.ownBahar = e.takenBahar;
      if (back > 0) returns.set(e.playerId, back);
    }
    this.closed = true;
    return returns;
  }

  chipsOn(playerId: number, side: Side): number {
    return side === SIDE_ANDAR ? this.andarTotal(playerId) : this.baharTotal(playerId);
  }

  /** The outcome of a closed round for the winning side. */
  settle(winningSide: Side): Settlement {
    if (!this.closed) throw new Error('settle: betting is still open');
    const losingSide: Side = winningSide === SIDE_ANDAR ? 1 : SIDE_ANDAR;
    const winners: [number, number][] = [];
    const losers: number[] = [];
    for (const id of this.entries.keys()) {
      const win = this.chipsOn(id, winningSide);
      if (win > 0) winners.push([id, win]);
      if (this.chipsOn(id, losingSide) > 0) losers.push(id);
    }
    const payouts = new Map<number, number>();
    const winningChips = winners.reduce((a, [, c]) => a + c, 0);
    if (winningChips === 0) return { winningSide, payouts, losers, houseAmount: this.pot };
    let shared = 0;
    for (const [id, chips] of winners) {
      const share = Math.floor((this.pot * chips) / winningChips);
      shared += share;
      payouts.set(id, 2 * chips + share);
    }
    // The rounding remainder of the pot goes to the winner with the most chips (the first of them).
    const rest = this.pot - shared;
    if (rest > 0) {
      let top = winners[0]!;
      for (const w of winners) if (w[1] > top[1]) top = w;
      payouts.set(top[0], payouts.get(top[0])! + rest);
    }
    return { winningSide, payouts, losers, houseAmount: 0 };
  }
}
