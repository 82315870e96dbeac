// @vitest-environment happy-dom
// The cost of one table message, from its JSON text through the parse, the check and the dispatch
// to the views it changes, with every view of the table built. Prints figures; asserts nothing
// about time.
import { afterAll, it } from 'vitest';
import { AppState, app } from '../src/app';
import { installGameEntry, onExitGame, onInitGame } from '../src/table/entry';
import { bootClient, shutDown } from '../src/test/shell-fixture';
import { buyInAnswer, installFakeTableServer, playerEntry, tableMessage, tableRecord } from '../src/test/table-fixture';

/**
 * With 400 samples the median is the sorted entry 200 and the p99 is entry 396, which leaves three
 * slower samples above it.
 */
const ROUNDS = 400;

// The optional calls let teardown finish when the run failed before a screen or a bet feature was
// created.
afterAll(() => {
  onExitGame();
  app.gameEnteringScreen?.dispose?.();
  app.featureBet?.dispose?.();
  shutDown();
});

it('dispatch cost of table messages', async () => {
  bootClient({ images: { delayMs: 0 } }, false);
  const rig = installFakeTableServer();
  installGameEntry();
  app.lobbyIO = { onShowLobby: () => {}, init: () => {} };
  AppState.USER_SESSION_ID = 'sess';
  onInitGame(tableRecord());
  // Gives timers and promise callbacks started by onInitGame 50 ms to run before the fake socket
  // is fetched.
  await new Promise((r) => setTimeout(r, 50));
  const s = rig.last();
  // Set before the event is fired, so a connect listener already reads the socket as connected.
  s.connected = true;
  s.fire('connect');
  const players = [0, 1, 2, 3, 4].map((i) => playerEntry(i, { userName: `P${i}` }));
  s.answer(buyInAnswer({ currentSeatIndex: 2, userLists: players }));
  // The texts are serialised once here, outside the timed loop, so the figures include parsing but
  // not building the JSON.
  const kinds: [string, string][] = [
    [
      'start countdown',
      JSON.stringify(tableMessage('GAME_START_TIMER_RESPONSE', 'common', { gameStartCountTimer: 5 })),
    ],
    [
      'opponent bet',
      JSON.stringify(
        tableMessage('BET_ACCEPT_RESPONSE', 'opponent', {
          error: 0,
          seatIndex: 3,
          tempBalance: 48000,
          abetAmount: 2000,
          bbetAmount: 0,
          abetBalance: 2000,
          bbetBalance: 0,
          oppBet: [],
          glowList: [3],
        }),
      ),
    ],
    ['chat', JSON.stringify(tableMessage('CHAT_RESPONSE', 'common', { seatIndex: 1, chatMessage: 'Hello' }))],
  ];
  const handler = app.tableSocketHandling as { onHandlingTableSocketAutoResponse(t: unknown): void };
  const lines: string[] = [];
  for (const [name, text] of kinds) {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      handler.onHandlingTableSocketAutoResponse(text);
      // performance.now() counts in milliseconds; a difference of 0.25 is stored as 250 µs.
      times.push((performance.now() - t0) * 1000);
    }
    // The comparator is required: a plain sort compares numbers as text and would put 1000 before
    // 200.
    times.sort((a, b) => a - b);
    lines.push(
      `${name} median ${times[times.length >> 1]!.toFixed(1)} µs (p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(1)} µs)`,
    );
  }
  console.log(`table message dispatch (happy-dom, ${ROUNDS} each): ${lines.join('; ')}`);
});
