// A failure inside a step of a round calls that round off: its stakes go back exactly once, the
// players get the table afresh, one log line names the step, and the next round is played.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABLE_ACTIONS as A } from '../../protocol/actions';
import { openTestStore } from '../store/testing';
import type { RoundStep } from './table';
import { advance, deckOf, type Engine, type Person, startEngine } from './testkit';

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
async function answerTurns(people: Person[], seen: Map<Person, number>): Promise<void> {
  for (const p of people) {
    const from = seen.get(p) ?? 0;
    const fresh = p.received.slice(from);
    seen.set(p, p.received.length);
    const myTurn = fresh.some((r) => r.message.action === A.USER_TIMER_RESPONSE && r.message.responseType === 'player');
    if (!myTurn) continue;
    const [asha] = people;
    if (p === asha) {
      await p.send(TABLE, { action: 'BetRequest', tableId: TABLE, andarBet: 5000, baharBet: 0, opponentBetArr: [] });
    } else {
      const lists = asha!.last(A.REFRESH_RESPONSE)!.userLists as { seatIndex: number; sessionId: string }[];
      const token = lists.find((e) => e.seatIndex === 0)!.sessionId;
      await p.send(TABLE, {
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
  ])('in %s calls the round off once and the table plays its next round', async (_name, fault) => {
    let failed = false;
    let betsBooked = false;
    engine = await startEngine({
      deckFor: () => ANDAR_WINS_IN_3,
      stepProbe: (_table, step) => {
        if (failed || step !== fault.step || (fault.afterBets && !betsBooked)) return;
        failed = true;
        throw new Error(`injected in ${step}`);
      },
    });
    const asha = await engine.person('Asha');
    const bala = await engine.person('Bala');
    await asha.buyIn(TABLE);
    await bala.buyIn(TABLE);
    const table = engine.manager.table(TABLE)!;
    const start = new Map([asha, bala].map((p) => [p.playerId, engine.bank.balanceOf(p.playerId)]));
    const seen = new Map<Person, number>();
    let refreshesAtFailure = -1;
    for (let t = 0; t < 240_000 && table.roundsCompleted < 1; t += 100) {
      await answerTurns([asha, bala], seen);
      if (asha.messages(A.BET_ACCEPT_RESPONSE).length > 0) betsBooked = true;
      await advance(100);
      expect(await engine.moneyDrift()).toBe(0);
      if (failed && refreshesAtFailure < 0) {
        refreshesAtFailure = asha.messages(A.REFRESH_RESPONSE).length;
        // Nothing of the called-off round is left on the table.
        expect((await engine.bank.audit()).onTables).toBe(0);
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
    const voids = (await engine.db.all("SELECT player_id, amount FROM ledger WHERE reason = 'round_void'")) as {
      player_id: number;
    }[];
    expect(new Set(voids.map((v) => v.player_id)).size).toBe(voids.length);
    expect(await engine.accounts.auditLedger()).toEqual([]);
    expect(await engine.bank.houseLedgerBalances()).toBe(true);
    expect(await engine.moneyDrift()).toBe(0);
    expect(asha.messages(A.REFRESH_RESPONSE).length).toBeGreaterThanOrEqual(refreshesAtFailure);
    // The next round ran from its countdown to its card play.
    expect(asha.messages(A.GAME_CARD_PLAY_RESPONSE).length).toBeGreaterThanOrEqual(1);
  });

  it('hands back every stake when a refund is refused by the books, and the table does not freeze', async () => {
    engine = await startEngine({ deckFor: () => ANDAR_WINS_IN_3 });
    const asha = await engine.person('Asha');
    const bala = await engine.person('Bala');
    await asha.buyIn(TABLE);
    await bala.buyIn(TABLE);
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
      await answerTurns([asha, bala], seen);
      await advance(100);
      if (!checked && handBack.mock.calls.length === 1) {
        checked = true;
        expect(engine.lines.filter((l) => l.includes('the bet return of a round failed'))).toHaveLength(1);
        expect([asha, bala].map((p) => engine.bank.balanceOf(p.playerId))).toEqual(before);
      }
    }
    expect(checked).toBe(true);
    expect(table.roundsCompleted).toBe(1);
    expect(await engine.moneyDrift()).toBe(0);
    expect(await engine.accounts.auditLedger()).toEqual([]);
  });
});

/** The "returned" fields of the reset messages a person got, in order. */
const returnedSeen = (p: Person): unknown[] =>
  p.messages(A.REFRESH_RESPONSE).flatMap((m) => (m.returned === undefined ? [] : [m.returned]));

/** Plays until both people's bets of the first round are booked. */
async function playUntilBetsBooked(people: Person[]): Promise<void> {
  const seen = new Map<Person, number>();
  for (let t = 0; t < 120_000; t += 100) {
    await answerTurns(people, seen);
    if (people.every((p) => p.messages(A.BET_ACCEPT_RESPONSE).some((m) => m.responseType === 'player'))) return;
    await advance(100);
  }
  throw new Error('the bets were never booked');
}

describe('a round called off tells each person what came back to him', () => {
  it('in the reset that follows a failed step: each his own amount, once, nothing to an onlooker', async () => {
    let fail = false;
    const before = new Map<number, number>();
    engine = await startEngine({
      deckFor: () => ANDAR_WINS_IN_3,
      stepProbe: (_table, step) => {
        if (!fail || step !== 'dealing') return;
        fail = false;
        for (const p of [asha, bala, chand]) before.set(p.playerId, engine.bank.balanceOf(p.playerId));
        throw new Error('injected');
      },
    });
    const asha = await engine.person('Asha');
    const bala = await engine.person('Bala');
    const chand = await engine.person('Chand');
    await asha.buyIn(TABLE);
    await bala.buyIn(TABLE);
    await playUntilBetsBooked([asha, bala]);
    // Chand sits down during the round: he has nothing in it.
    await chand.buyIn(TABLE);
    fail = true;
    const table = engine.manager.table(TABLE)!;
    for (let t = 0; t < 60_000 && before.size === 0; t += 100) await advance(100);
    expect(before.size).toBe(3);
    // The next round is played to its end, so any second telling would show.
    for (let t = 0; t < 240_000 && table.roundsCompleted < 1; t += 100) {
      await answerTurns([asha, bala], new Map());
      await advance(100);
    }
    expect(table.roundsCompleted).toBe(1);

    // Each is told once, in a reset message of his own, what his balance got back at the call-off.
    for (const p of [asha, bala]) {
      expect(returnedSeen(p)).toHaveLength(1);
      const told = p.messages(A.REFRESH_RESPONSE).find((m) => m.returned !== undefined)!;
      const own = (told.userLists as { seatIndex: number; tempBalance: number }[]).find(
        (e) => e.seatIndex === told.currentSeatIndex,
      )!;
      expect(told.returned).toBeGreaterThan(0);
      expect(own.tempBalance - before.get(p.playerId)!).toBe(told.returned);
    }
    // Asha's unmatched 2,000 came back at the bet return; Bala also paid the forced bet.
    expect(returnedSeen(asha)).toEqual([3000]);
    expect(returnedSeen(bala)).toEqual([3000 + table.record.ante]);
    expect(returnedSeen(chand)).toEqual([]);
  });

  it('to a person away at the call-off, once his connection is back', async () => {
    let fail = false;
    engine = await startEngine({
      deckFor: () => ANDAR_WINS_IN_3,
      stepProbe: (_table, step) => {
        if (!fail || step !== 'bet return') return;
        fail = false;
        throw new Error('injected');
      },
    });
    const asha = await engine.person('Asha');
    const bala = await engine.person('Bala');
    await asha.buyIn(TABLE);
    await bala.buyIn(TABLE);
    await playUntilBetsBooked([asha, bala]);
    const held = engine.bank.balanceOf(bala.playerId);
    engine.manager.connectionClosed(TABLE, bala);
    fail = true;
    for (let t = 0; t < 30_000 && !engine.lines.some((l) => l.includes('of a round failed')); t += 100) {
      await advance(100);
    }
    const back = engine.bank.balanceOf(bala.playerId) - held;
    expect(back).toBe(3000 + engine.manager.table(TABLE)!.record.ante);
    expect(returnedSeen(bala)).toEqual([]);

    const again = engine.reconnect(bala);
    expect(await again.buyIn(TABLE)).toMatchObject({ error: 0 });
    await advance(0);
    expect(again.actions().slice(0, 2)).toEqual([A.BUY_IN_RESPONSE, A.REFRESH_RESPONSE]);
    expect(returnedSeen(again)).toEqual([back]);
    await advance(30_000);
    expect(returnedSeen(again)).toEqual([back]);
  });

  it('after a restart: at the buy-in of each person who had chips in a cut-off round, wherever he sits', async () => {
    const db = openTestStore();
    engine = await startEngine({ deckFor: () => ANDAR_WINS_IN_3 }, db);
    const asha = await engine.person('Asha');
    const bala = await engine.person('Bala');
    const chand = await engine.person('Chand');
    await asha.buyIn(TABLE);
    await bala.buyIn(TABLE);
    await playUntilBetsBooked([asha, bala]);
    const held = new Map([asha, bala].map((p) => [p.playerId, engine.bank.balanceOf(p.playerId)]));
    engine.stop();
    vi.clearAllTimers();

    engine = await startEngine({ deckFor: () => ANDAR_WINS_IN_3 }, db);
    const came = new Map<Person, number>();
    for (const p of [asha, bala]) came.set(p, (await engine.bank.freshBalance(p.playerId)) - held.get(p.playerId)!);
    const back = (p: Person) => came.get(p)!;
    expect(back(asha)).toBe(5000);
    expect(back(bala)).toBe(3000 + engine.manager.table(TABLE)!.record.ante);

    const asha2 = engine.reconnect(asha);
    await asha2.buyIn(TABLE);
    await advance(0);
    expect(asha2.actions().slice(0, 2)).toEqual([A.BUY_IN_RESPONSE, A.REFRESH_RESPONSE]);
    expect(returnedSeen(asha2)).toEqual([back(asha)]);

    // Chand had nothing on the table; Bala comes back at another table and is told there.
    const chand2 = engine.reconnect(chand);
    await chand2.buyIn(TABLE);
    const bala2 = engine.reconnect(bala);
    await bala2.buyIn(102);
    await advance(0);
    expect(returnedSeen(bala2)).toEqual([back(bala)]);

    await advance(60_000);
    expect(returnedSeen(asha2)).toEqual([back(asha)]);
    expect(returnedSeen(bala2)).toEqual([back(bala)]);
    expect(returnedSeen(chand2)).toEqual([]);
    expect(await engine.moneyDrift()).toBe(0);
  });
});

describe('a call-off while the database does not answer', () => {
  const unreachable = () => Object.assign(new Error('the database could not be reached'), { code: 'UNREACHABLE' });

  async function calledOffWithVoidsFailing(times: number) {
    let fail = false;
    engine = await startEngine({
      deckFor: () => ANDAR_WINS_IN_3,
      stepProbe: (_table, step) => {
        if (!fail || step !== 'dealing') return;
        fail = false;
        throw unreachable();
      },
    });
    const asha = await engine.person('Asha');
    const bala = await engine.person('Bala');
    await asha.buyIn(TABLE);
    await bala.buyIn(TABLE);
    await playUntilBetsBooked([asha, bala]);
    const voidRound = vi.spyOn(engine.bank, 'voidRound');
    for (let i = 0; i < times; i++) voidRound.mockRejectedValueOnce(unreachable());
    fail = true;
    for (let t = 0; t < 60_000 && !engine.lines.some((l) => l.includes('of a round failed')); t += 100) {
      await advance(100);
    }
    return { asha, bala, voidRound, table: engine.manager.table(TABLE)! };
  }

  it('hands the stakes back once, within seconds of its return, and the table plays on', async () => {
    const { asha, bala, voidRound, table } = await calledOffWithVoidsFailing(3);
    expect(engine.lines.filter((l) => l.includes('of a round failed'))).toEqual([
      expect.stringContaining('its chips are handed back once the database answers'),
    ]);
    expect(table.roundsAwaitingHandBack).toBe(1);
    const voidRows = async () =>
      ((await engine.db.all("SELECT player_id FROM ledger WHERE reason = 'round_void'")) as { player_id: number }[])
        .map((v) => v.player_id)
        .sort();
    expect(await voidRows()).toEqual([]);
    // Tries after 1 s and 2 s fail; the one 4 s later finds the database back.
    await advance(1000);
    expect(voidRound).toHaveBeenCalledTimes(2);
    await advance(2000);
    expect(voidRound).toHaveBeenCalledTimes(3);
    expect(table.roundsAwaitingHandBack).toBe(1);
    await advance(4000);
    expect(voidRound).toHaveBeenCalledTimes(4);
    expect(table.roundsAwaitingHandBack).toBe(0);
    expect(engine.lines.filter((l) => l.includes('chips of a called-off round handed back'))).toEqual([
      `table ${TABLE}: ${3000 + 3000 + table.record.ante} chips of a called-off round handed back`,
    ]);
    // Each player's part came back in one ledger row, and nothing more comes later.
    const both = [asha.playerId, bala.playerId].sort();
    expect(await voidRows()).toEqual(both);
    await advance(30_000);
    expect(voidRound).toHaveBeenCalledTimes(4);
    expect(await voidRows()).toEqual(both);
    expect(await engine.moneyDrift()).toBe(0);
    expect(await engine.accounts.auditLedger()).toEqual([]);
    // The people stayed seated, rounds are played, and each is told (with the next round's reset) what came back.
    for (let t = 0; t < 240_000 && (table.roundsCompleted < 1 || returnedSeen(asha).length === 0); t += 100) {
      await answerTurns([asha, bala], new Map());
      await advance(100);
    }
    expect(table.roundsCompleted).toBeGreaterThanOrEqual(1);
    expect(returnedSeen(asha)).toEqual([3000]);
    expect(returnedSeen(bala)).toEqual([3000 + table.record.ante]);
  });

  it('stops trying when the table stops: the stakes stay booked for the next start', async () => {
    const { voidRound } = await calledOffWithVoidsFailing(1);
    engine.stop();
    await advance(60_000);
    expect(voidRound).toHaveBeenCalledTimes(1);
    expect(await engine.db.all("SELECT player_id FROM ledger WHERE reason = 'round_void'")).toEqual([]);
    expect((await engine.bank.audit()).onTables).toBeGreaterThan(0);
    expect(await engine.moneyDrift()).toBe(0);
  });
});
