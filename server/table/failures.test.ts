// A failure inside a step of a round calls that round off: its stakes go back exactly once, the
// players get the table afresh, one log line names the step, and the next round is played.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABLE_ACTIONS as A } from '../../protocol/actions';
import type { RoundStep } from './table';
import { deckOf, type Engine, type Person, startEngine } from './testkit';

const ANDAR_WINS_IN_3 = deckOf('spade_5', ['heart_9', 'club_2', 'diamond_5']);
const TABLE = 101;

let engine: Engine;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  engine?.stop();
  vi.useRealTimers();
});

interface Fault {
  step: RoundStep;
  /** The failure comes once the first bet of the round is booked (else at the first such step). */
  afterBets: boolean;
}

/** Each person answers his own turn: Asha bets 5,000 on Andar, Bala stakes 3,000 against it. */
function answerTurns(people: Person[], seen: Map<Person, number>): void {
  for (const p of people) {
    const from = seen.get(p) ?? 0;
    const fresh = p.received.slice(from);
    seen.set(p, p.received.length);
    const myTurn = fresh.some((r) => r.message.action === A.USER_TIMER_RESPONSE && r.message.responseType === 'player');
    if (!myTurn) continue;
    const [asha] = people;
    if (p === asha) {
      p.send(TABLE, { action: 'BetRequest', tableId: TABLE, andarBet: 5000, baharBet: 0, opponentBetArr: [] });
    } else {
      const lists = asha!.last(A.REFRESH_RESPONSE)!.userLists as { seatIndex: number; sessionId: string }[];
      const token = lists.find((e) => e.seatIndex === 0)!.sessionId;
      p.send(TABLE, {
        action: 'BetRequest',
        tableId: TABLE,
        andarBet: 0,
        baharBet: 0,
        opponentBetArr: [{ andarBet: 3000, baharBet: 0, oppUserSessionId: token }],
      });
    }
  }
}

describe('a failure inside a round', () => {
  it.each<[string, Fault]>([
    ['the reset', { step: 'reset', afterBets: false }],
    ['the start', { step: 'start', afterBets: false }],
    ['a turn', { step: 'turn', afterBets: true }],
    ['the bet return', { step: 'bet return', afterBets: true }],
    ['the dealing', { step: 'dealing', afterBets: true }],
    ['the settlement', { step: 'settlement', afterBets: true }],
    ['the end', { step: 'end', afterBets: true }],
  ])('in %s calls the round off once and the table plays its next round', (_name, fault) => {
    let failed = false;
    let betsBooked = false;
    engine = startEngine({
      deckFor: () => ANDAR_WINS_IN_3,
      stepProbe: (_table, step) => {
        if (failed || step !== fault.step || (fault.afterBets && !betsBooked)) return;
        failed = true;
        throw new Error(`injected in ${step}`);
      },
    });
    const asha = engine.person('Asha');
    const bala = engine.person('Bala');
    asha.buyIn(TABLE);
    bala.buyIn(TABLE);
    const table = engine.manager.table(TABLE)!;
    const start = new Map([asha, bala].map((p) => [p.playerId, engine.bank.balanceOf(p.playerId)]));
    const seen = new Map<Person, number>();
    let refreshesAtFailure = -1;
    for (let t = 0; t < 240_000 && table.roundsCompleted < 1; t += 100) {
      answerTurns([asha, bala], seen);
      if (asha.messages(A.BET_ACCEPT_RESPONSE).length > 0) betsBooked = true;
      vi.advanceTimersByTime(100);
      expect(engine.moneyDrift()).toBe(0);
      if (failed && refreshesAtFailure < 0) {
        refreshesAtFailure = asha.messages(A.REFRESH_RESPONSE).length;
        // Nothing of the called-off round is left on the table.
        expect(engine.bank.audit().onTables).toBe(0);
        if (fault.step !== 'settlement' && fault.step !== 'end') {
          for (const [id, balance] of start) expect(engine.bank.balanceOf(id)).toBe(balance);
        }
      }
    }
    expect(failed).toBe(true);
    expect(table.roundsCompleted).toBe(1);
    const lines = engine.lines.filter((l) => l.includes('of a round failed'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`the ${fault.step} of a round failed (injected in ${fault.step})`);
    // A round called off after its settlement has nothing left to hand back: nobody is paid twice.
    if (fault.step === 'settlement' || fault.step === 'end') expect(lines[0]).toContain(', 0 chips handed back');
    const voids = engine.db.prepare("SELECT player_id, amount FROM ledger WHERE reason = 'round_void'").all() as {
      player_id: number;
    }[];
    expect(new Set(voids.map((v) => v.player_id)).size).toBe(voids.length);
    expect(engine.accounts.auditLedger()).toEqual([]);
    expect(engine.bank.houseLedgerBalances()).toBe(true);
    expect(engine.moneyDrift()).toBe(0);
    expect(asha.messages(A.REFRESH_RESPONSE).length).toBeGreaterThanOrEqual(refreshesAtFailure);
    // The next round ran from its countdown to its card play.
    expect(asha.messages(A.GAME_CARD_PLAY_RESPONSE).length).toBeGreaterThanOrEqual(1);
  });

  it('hands back every stake when a refund is refused by the books, and the table does not freeze', () => {
    engine = startEngine({ deckFor: () => ANDAR_WINS_IN_3 });
    const asha = engine.person('Asha');
    const bala = engine.person('Bala');
    asha.buyIn(TABLE);
    bala.buyIn(TABLE);
    const table = engine.manager.table(TABLE)!;
    const before = [asha, bala].map((p) => engine.bank.balanceOf(p.playerId));
    // Another process voided the round's stakes behind this server's back: the refund at the bet
    // return finds less than it should hand back.
    const handBack = vi.spyOn(engine.bank, 'handBack').mockImplementationOnce(() => {
      throw new Error('a refund above what the round holds of the player');
    });
    const seen = new Map<Person, number>();
    let checked = false;
    for (let t = 0; t < 240_000 && table.roundsCompleted < 1; t += 100) {
      answerTurns([asha, bala], seen);
      vi.advanceTimersByTime(100);
      if (!checked && handBack.mock.calls.length === 1) {
        checked = true;
        expect(engine.lines.filter((l) => l.includes('the bet return of a round failed'))).toHaveLength(1);
        expect([asha, bala].map((p) => engine.bank.balanceOf(p.playerId))).toEqual(before);
      }
    }
    expect(checked).toBe(true);
    expect(table.roundsCompleted).toBe(1);
    expect(engine.moneyDrift()).toBe(0);
    expect(engine.accounts.auditLedger()).toEqual([]);
  });
});
