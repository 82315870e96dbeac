// @vitest-environment happy-dom
// A round as a player who cannot see the screen lives it: what the live region says, in order, and
// the keyboard's focus, which goes to the selected chip when the own turn starts and stays on the
// table screen when the control that had it is switched off.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sitDown, standUp, type Table } from '../seats/betting-fixture';
import { tableMessage } from '../test/table-fixture';
import { tableText } from './Localization';

afterEach(standUp);

const heard = (): string[] => [...document.querySelectorAll('#announcer p')].map((p) => p.textContent ?? '');
const focused = (): string => (document.activeElement as HTMLElement | null)?.id ?? '';

/** What was said since the mark. */
function since(mark: number): string[] {
  return heard().slice(mark);
}

describe('the round heard', () => {
  it('says the house card, the own turn and its last seconds, each staged chip, the accepted bet and the outcome', () => {
    const t: Table = sitDown(50000, { 2: { bahar: 1000 } });
    const mark = heard().length;
    t.socket.push(tableMessage('OPPONENT_PLAYERS_RESPONSE', 'opponent', { seatIndex: 3, userName: 'Ravi' }));
    t.socket.push(
      tableMessage('START_ROUND_RESPONSE', 'common', {
        ksSeatIndex: 2,
        houseCard: 'spade_9',
        tableAnte: 100,
        userLists: [{ seatIndex: 0, minBet: 100, maxBet: 50000, tempBalance: 49900 }],
      }),
    );
    t.myTurn(12);
    // The own turn puts the focus on the selected chip.
    expect(focused()).toBe('chip1');
    t.click('#seat4 .seat-avatar');
    t.click('#seat2 .seat-andar');
    vi.advanceTimersByTime(2000);
    t.click('#confirmBtn');
    // CONFIRM is switched off under the focus: the focus stays on the screen, at the chips.
    expect(focused()).toBe('chip1');
    t.socket.push(
      tableMessage('BET_ACCEPT_RESPONSE', 'player', {
        error: 0,
        seatIndex: 0,
        tempBalance: 49500,
        abetAmount: 500,
        bbetAmount: 0,
        oppBet: [{ seatIndex: 2, bbetAmount: 1000, bbetBalance: 500 }],
      }),
    );
    vi.advanceTimersByTime(5000);
    // An opponent's stake against the player, a chat line, the unmatched part of a bet coming back.
    t.socket.push(
      tableMessage('BET_ACCEPT_RESPONSE', 'opponent', {
        error: 0,
        seatIndex: 3,
        tempBalance: 40000,
        oppBet: [{ seatIndex: 0, abetAmount: 500, abetBalance: 0 }],
      }),
    );
    t.socket.push(tableMessage('CHAT_RESPONSE', 'common', { seatIndex: 3, chatMessage: 'Good luck' }));
    t.socket.push(tableMessage('CHAT_RESPONSE', 'common', { seatIndex: 0, chatMessage: 'Thanks' }));
    t.socket.push(
      tableMessage('BET_RETURN_RESPONSE', 'common', {
        userLists: [{ seatIndex: 0, tempBalance: 49500, andarAmount: 500, baharAmount: 0, returnAmount: 0 }],
      }),
    );
    t.socket.push(
      tableMessage('GAME_CARD_PLAY_RESPONSE', 'common', {
        cards: ['heart_9'],
        cardTypeId: 2,
        winnerDetails: [{ seatIndex: 0, winAmount: 1000, tempBalance: 50475 }],
        lossPlayerIndex: [2],
      }),
    );
    vi.advanceTimersByTime(10000);
    expect(since(mark)).toEqual([
      'Ravi joined the table.',
      'House card: 9 of spades.',
      'Your turn, 12 seconds.',
      tableText.getText('select_opponent_avatar'),
      tableText.getText('bet_on_andar'),
      "500 against Bot 2's Bahar.",
      '10 seconds left.',
      'Bet accepted.',
      'Ravi staked against your bet.',
      'Ravi: Good luck',
      'You: Thanks',
      'Andar wins with the 9 of hearts.',
      'You won 475.',
    ]);
  });

  it("says a refused bet with the server's message, chips handed back, and no countdown once the turn is over", () => {
    const t = sitDown(50000, { 2: {} });
    t.myTurn(12);
    t.click('#seat2 .seat-bahar');
    t.click('#skipBtn');
    const mark = heard().length;
    vi.advanceTimersByTime(8000);
    t.socket.push(
      tableMessage('BET_ACCEPT_RESPONSE', 'player', {
        error: 1,
        errorCode: 3,
        message: 'Betting is closed',
        seatIndex: 0,
      }),
    );
    t.socket.push(
      tableMessage('BET_RETURN_RESPONSE', 'common', {
        userLists: [{ seatIndex: 0, tempBalance: 50000, andarAmount: 0, baharAmount: 0, returnAmount: 1500 }],
      }),
    );
    expect(since(mark)).toEqual(['Bet refused: Betting is closed', '1,500 returned to you.']);
    expect(heard()).toContain('500 on Bahar.');
  });
});
