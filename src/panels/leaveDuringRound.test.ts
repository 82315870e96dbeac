// @vitest-environment happy-dom
// The leave question through a round, with every table view built for real and the round's
// messages coming from a table server played by the test: it names the forced bet that leaving
// gives up while that bet is in play, and reads as the plain question otherwise.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app } from '../app';
import { installGameEntry, onExitGame, onInitGame } from '../table/entry';
import { tableText } from '../table/Localization';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import {
  buyInAnswer,
  type FakeTableSocket,
  installFakeTableServer,
  playerEntry,
  type TableServerRig,
  tableMessage,
  tableRecord,
} from '../test/table-fixture';

let booted: Booted;
let rig: TableServerRig;

const ME = 1;
const players = [playerEntry(ME, { userName: 'Asha' }), playerEntry(2, { userName: 'Ravi' })];
/**
 * Questions are compared as lists of lines, so the plain one is a list with a single line.
 */
const PLAIN = [tableText.getText('leave_game')];

beforeEach(() => {
  // The fake clock is installed before the client boots, so that timers started during boot are
  // also under the test's control.
  vi.useFakeTimers();
  booted = bootClient({}, false);
  rig = installFakeTableServer();
  installGameEntry();
  app.lobbyIO = { onShowLobby: () => {}, init: () => {} };
  AppState.USER_SESSION_ID = 'sess';
});

afterEach(() => {
  onExitGame();
  app.gameEnteringScreen?.dispose?.();
  app.featureBet?.dispose?.();
  shutDown();
  // Real timers return last, so timers cleared during the teardown are still looked up on the fake
  // clock that created them.
  vi.useRealTimers();
});

const q = <T extends HTMLElement = HTMLElement>(sel: string): T => booted.root.querySelector<T>(sel)!;

/** Seated at a table whose forced bet is 1500, with the given first answer. */
function seated(answer: Record<string, unknown> = {}): FakeTableSocket {
  onInitGame(tableRecord({ ante: 1500 }));
  // Advancing by zero runs the timers that are already due, without letting time pass, before the
  // newest socket is picked up.
  vi.advanceTimersByTime(0);
  const s = rig.last();
  s.accept();
  // `answer` is spread last, so a case can add a round in progress to the buy-in answer or replace
  // the default seat and players.
  s.answer(buyInAnswer({ currentSeatIndex: ME, userLists: players, ...answer }));
  AppState.IS_USER_INSIDE_GAME = true;
  return s;
}

/**
 * An undefined `ksSeatIndex` leaves the key out of the message altogether, which is the case of a
 * start that names no kick-starter. `listed` holds the seats dealt into the round.
 */
const startRound = (ksSeatIndex: number | undefined, listed = [ME, 2]) =>
  tableMessage('START_ROUND_RESPONSE', 'common', {
    ...(ksSeatIndex === undefined ? {} : { ksSeatIndex }),
    houseCard: 'spade_9',
    tableAnte: 1500,
    userLists: listed.map((seatIndex) => ({ seatIndex, minBet: 1000, maxBet: 50000, tempBalance: 48500 })),
  });
const refresh = () => tableMessage('REFRESH_RESPONSE', 'common', { currentSeatIndex: ME, userLists: players });
const cardPlay = () =>
  tableMessage('GAME_CARD_PLAY_RESPONSE', 'common', {
    cards: ['heart_2', 'club_4', 'diamond_9'],
    cardTypeId: 2,
    winnerDetails: [{ seatIndex: 2, winAmount: 200, tempBalance: 50100, actionMessage: 'Ravi wins' }],
    lossPlayerIndex: [ME],
  });

/** Taps the leave button and reads the question, line by line; "Cancel" closes it again. */
function askToLeave(): string[] {
  q('#leaveTableBtn').click();
  expect(q('#msgBox').hidden).toBe(false);
  expect(q('#msgBoxTitle').textContent).toBe('Warning');
  const lines = [''];
  // A BR starts a new line and other nodes add their text to the current one, so
  // "question<br>warning" is read as two entries.
  for (const n of q('#msgBoxMsg').childNodes) {
    if (n.nodeName === 'BR') lines.push('');
    else lines[lines.length - 1] += n.textContent ?? '';
  }
  // Cancelling closes the box without leaving, so the question can be asked again in the same
  // test.
  q('#msgBoxCancel').click();
  return lines;
}

describe('the leave question through a round', () => {
  // The warning needs a running round that the player was dealt into, with a kick-starter other
  // than him. Playing the cards or a new reset ends it. The ante of 1500 appears as "1.5K".
  it.each([
    { name: 'before any round', messages: [], lines: PLAIN },
    { name: 'once the reset is done', messages: [refresh()], lines: PLAIN },
    {
      name: 'after a round start that took his forced bet',
      messages: [refresh(), startRound(2)],
      lines: [...PLAIN, "You will lose this round's forced bet of 1.5K."],
    },
    {
      name: 'after a round start that names no kick-starter',
      messages: [refresh(), startRound(undefined)],
      lines: [...PLAIN, "You will lose this round's forced bet of 1.5K."],
    },
    { name: 'as the round’s kick-starter, who pays none', messages: [refresh(), startRound(ME)], lines: PLAIN },
    { name: 'in a round he was not dealt into', messages: [refresh(), startRound(2, [2])], lines: PLAIN },
    { name: 'once the cards are played', messages: [refresh(), startRound(2), cardPlay()], lines: PLAIN },
    { name: 'after the next reset', messages: [refresh(), startRound(2), refresh()], lines: PLAIN },
  ])('$name', ({ messages, lines }) => {
    const s = seated();
    for (const m of messages) {
      s.push(m);
      // Each message gets 1.5 seconds of fake time, so timed steps due within that span have run
      // before the next message or the question.
      vi.advanceTimersByTime(1500);
    }
    expect(askToLeave()).toEqual(lines);
  });

  it('stays the same question when the cancelled one is asked again, and "Ok" still leaves', () => {
    const s = seated();
    // No time is advanced after this message, so the forced bet has to be in the question as soon
    // as the round start is handled.
    s.push(startRound(2));
    const warned = askToLeave();
    expect(warned).toHaveLength(2);
    expect(askToLeave()).toEqual(warned);
    q('#leaveTableBtn').click();
    q('#msgBoxOk').click();
    // Exactly one request also shows that the two cancelled questions sent none.
    expect(s.requests('LeaveGameRequest')).toHaveLength(1);
  });

  // Here the round comes with the buy-in answer, and no round start follows. The first and last
  // cases differ only in `interrupt`: true means he resumes his own round and has a bet to lose,
  // false means he is just watching.
  it.each([
    {
      name: 'a resumed round whose house card is up warns with the table’s forced bet',
      answer: { interrupt: true, isGameRunning: true, houseCard: 'spade_9', ksSeatIndex: 2 },
      lines: [...PLAIN, "You will lose this round's forced bet of 1.5K."],
    },
    {
      name: 'a resumed round in which he is the kick-starter does not',
      answer: { interrupt: true, isGameRunning: true, houseCard: 'spade_9', ksSeatIndex: ME },
      lines: PLAIN,
    },
    {
      name: 'a resumed round whose cards are played does not',
      answer: {
        interrupt: true,
        isGameRunning: true,
        houseCard: 'spade_9',
        ksSeatIndex: 2,
        gameCards: { cards: ['heart_2'], cardTypeId: 2, winnerDetails: [], lossPlayerIndex: [] },
      },
      lines: PLAIN,
    },
    {
      name: 'a round watched while waiting for the next does not',
      answer: { interrupt: false, isGameRunning: true, houseCard: 'spade_9', ksSeatIndex: 2 },
      lines: PLAIN,
    },
  ])('$name', ({ answer, lines }) => {
    seated(answer);
    // A short stretch of fake time lets timers started by the answer run before the question is
    // read.
    vi.advanceTimersByTime(100);
    expect(askToLeave()).toEqual(lines);
  });
});
