// What became of a player's chips in one round, side by side, in the words the lobby shows to a
// player whose seat was freed while he was away: the part of an own bet that nobody took was
// handed back, the matched chips of the winning side won their payout, those of the other side
// were lost; a round called off handed everything back.
import { SIDE_ANDAR, SIDE_BAHAR, type Side } from '../../protocol/actions';
import type { StakeOutcome } from '../../protocol/lobby';

/** Chips of one player, by side. */
export interface BySide {
  andar: number;
  bahar: number;
}

export type RoundEnd = { kind: 'settled'; winningSide: Side; payout: number } | { kind: 'called off' };

const on = (chips: BySide, side: Side): number => (side === SIDE_ANDAR ? chips.andar : chips.bahar);

/**
 * The outcomes of a round for one player: `returned` is what the close of betting handed back,
 * `matched` what stayed in the round after it (or everything, when betting never closed).
 */
export function stakeOutcomes(returned: BySide, matched: BySide, end: RoundEnd): StakeOutcome[] {
  const out: StakeOutcome[] = [];
  for (const side of [SIDE_ANDAR, SIDE_BAHAR] as const) {
    const back = on(returned, side);
    const held = on(matched, side);
    if (end.kind === 'called off') {
      if (back + held > 0) out.push({ side, stake: back + held, outcome: 'returned', amount: back + held });
      continue;
    }
    if (back > 0) out.push({ side, stake: back, outcome: 'returned', amount: back });
    if (held <= 0) continue;
    if (side === end.winningSide) out.push({ side, stake: held, outcome: 'won', amount: end.payout });
    else out.push({ side, stake: held, outcome: 'lost', amount: 0 });
  }
  return out;
}

/**
 * Outcomes kept for players until they come to the lobby, each taken once. The oldest go first
 * when more players than `cap` wait.
 */
export class KeptOutcomes {
  private readonly byPlayer = new Map<number, StakeOutcome[]>();

  constructor(private readonly cap = 10_000) {}

  keep(playerId: number, outcomes: readonly StakeOutcome[]): void {
    if (outcomes.length === 0) return;
    this.byPlayer.delete(playerId);
    this.byPlayer.set(playerId, [...outcomes]);
    while (this.byPlayer.size > this.cap) {
      const oldest = this.byPlayer.keys().next().value as number;
      this.byPlayer.delete(oldest);
    }
  }

  take(playerId: number): StakeOutcome[] | undefined {
    const found = this.byPlayer.get(playerId);
    this.byPlayer.delete(playerId);
    return found;
  }
}
