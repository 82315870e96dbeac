// A held table (its process cannot renew its lease, so another may run it soon) does nothing a
// player sees of a round: no start countdown, no round step; it picks up where it stood.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TABLE_ACTIONS as A } from '../../protocol/actions';
import { advance, deckOf, type Engine, type Person, startEngine } from './testkit';

let engine: Engine;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  engine?.stop();
  vi.useRealTimers();
});

/** Asha and Bala seated at table 101. */
async function twoAtTable(): Promise<[Person, Person]> {
  engine = await startEngine({ deckFor: () => deckOf('spade_5', ['heart_9', 'club_2', 'diamond_5']) });
  const asha = await engine.person('Asha');
  const bala = await engine.person('Bala');
  await asha.buyIn(101);
  await bala.buyIn(101);
  return [asha, bala];
}

it('pushes no countdown second and runs no round step while held, and goes on from there after', async () => {
  const [asha] = await twoAtTable();
  for (let i = 0; i < 50 && asha.messages(A.GAME_START_TIMER_RESPONSE).length < 2; i++) await advance(100);
  const seen = asha.messages(A.GAME_START_TIMER_RESPONSE).map((m) => m.gameStartCountTimer);
  expect(seen.length).toBeGreaterThanOrEqual(2);

  const table = engine.manager.table(101)!;
  table.hold(true);
  const before = asha.received.length;
  await advance(30_000);
  expect(asha.received.slice(before).map((r) => r.message.action)).toEqual([]);

  table.hold(false);
  for (let i = 0; i < 300 && !asha.last(A.START_ROUND_RESPONSE); i++) await advance(100);
  const after = asha.messages(A.GAME_START_TIMER_RESPONSE).map((m) => m.gameStartCountTimer);
  // The countdown goes on from the second it stood at, without a second told twice or skipped.
  expect(after.slice(seen.length)[0]).toBe((seen.at(-1) as number) - 1);
  expect(asha.last(A.START_ROUND_RESPONSE)).toBeDefined();
  expect(await engine.moneyDrift()).toBe(0);
});

it('refuses a bet while held, as the table may be run elsewhere by then, and takes it once it goes on', async () => {
  const [asha, bala] = await twoAtTable();
  const ownTurn = () =>
    [asha, bala].find((p) => p.messages(A.USER_TIMER_RESPONSE).some((m) => m.responseType === 'player'));
  for (let i = 0; i < 300 && !ownTurn(); i++) await advance(100);
  const player = ownTurn()!;
  const bet = { action: 'BetRequest', tableId: 101, andarBet: 1000, baharBet: 0, opponentBet: {}, opponentBetArr: [] };

  const table = engine.manager.table(101)!;
  table.hold(true);
  expect(await player.send(101, bet)).toMatchObject({
    error: 1,
    message: 'The table is paused for a moment. Please try again.',
  });
  expect(await engine.moneyDrift()).toBe(0);
  table.hold(false);
  expect(await player.send(101, bet)).toMatchObject({ action: A.BET_ACCEPT_RESPONSE, error: 0 });
  expect(await engine.moneyDrift()).toBe(0);
});
