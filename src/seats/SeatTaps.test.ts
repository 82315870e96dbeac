// @vitest-environment happy-dom
// Taps on the seats: the gate of the round and the turn, choosing an opponent's open bet by his
// avatar or his bet area, staking against it on the own area across from it, own bets again after
// a tap on the own avatar, and amounts that leave no chip to stake.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from '../app';
import { tableText } from '../table/Localization';
import { StaticKeys } from '../table/StaticKeys';
import { tableMessage } from '../test/table-fixture';
import { sitDown, standUp, type Table, totals } from './betting-fixture';

// `sitDown` boots a client and switches to fake timers; leaving the table here, even after a
// failed test, keeps both from leaking into the next one.
afterEach(standUp);

const text = tableText.getText.bind(tableText);

/** Which highlights show: "position:andar|bahar", blinking ones marked with "~". */
function highlights(t: Table): string[] {
  // Entries come out by rising position, Andar before Bahar, so the expected lists below have to
  // be written in that order.
  const out: string[] = [];
  for (let p = 0; p < 5; p++) {
    for (const side of ['andar', 'bahar']) {
      // The highlight is found as the element right after the bet area, so this helper depends on
      // the order of the seat's markup.
      const h = t.q(`#seat${p} .seat-${side}`).nextElementSibling as HTMLElement;
      if (!h.hidden) out.push(`${p}:${side}${h.classList.contains('blink') ? '~' : ''}`);
    }
  }
  return out;
}

describe('the gate of every tap', () => {
  it('no round running: nothing happens; not the own turn: only the hint "wait_your_turn" for 2000 ms', () => {
    const t = sitDown();
    const sounds = vi.spyOn(app.sound, 'play');
    t.click('#seat2 .seat-andar');
    t.click('#seat4 .seat-avatar');
    // No timer message has arrived yet, so the gate returns before the hint, the sound and any
    // booking.
    expect([t.hint(), sounds.mock.calls.length, StaticKeys.TOTAL_BET]).toEqual([undefined, 0, 0]);

    // An opponent's turn timer sets the round running without making it the own turn, which is the
    // state where the gate answers with the hint alone.
    t.socket.push(tableMessage('USER_TIMER_RESPONSE', 'opponent', { seatIndex: 2, countTimer: 14, userName: 'Bot 2' }));
    t.click('#seat2 .seat-andar');
    expect(t.hint()).toBe(text('wait_your_turn'));
    expect([sounds.mock.calls.length, StaticKeys.TOTAL_BET, StaticKeys.BALANCE]).toEqual([0, 0, 50000]);
    vi.advanceTimersByTime(1999);
    expect(t.hint()).toBe(text('wait_your_turn'));
    vi.advanceTimersByTime(1);
    expect(t.hint()).toBeUndefined();
  });

  it("an extra-time or disconnection countdown on an opponent's seat is not the own turn and sends no bet", () => {
    const t = sitDown(50000, { 2: { bahar: 1000 } });
    t.socket.push(tableMessage('USER_TIMER_RESPONSE', 'opponent', { seatIndex: 2, countTimer: 14, userName: 'Bot 2' }));
    for (const action of ['DIS_EXTRA_TIMER_RESPONSE', 'DISCONNECT_TIMER_RESPONSE'] as const) {
      t.socket.push(tableMessage(action, 'opponent', { seatIndex: 2, countTimer: 3 }));
      expect(StaticKeys.IS_MY_TURN).toBe(false);
      t.click('#seat4 .seat-avatar');
      expect(t.hint()).toBe(text('wait_your_turn'));
      // Five seconds outlast both the countdown of 3 and the hint's 2000 ms, so the next pass has
      // to raise its hint afresh.
      vi.advanceTimersByTime(5000);
    }
    expect(t.sent('BetRequest')).toEqual([]);

    // The own extra time is the own turn: its last two counts send what is staged.
    vi.advanceTimersByTime(7000);
    expect(t.sent('BetRequest')).toEqual([]);
    t.myTurn(30);
    t.click('#chip2');
    t.click('#seat2 .seat-andar');
    // Counting from 3, the staged bet goes out exactly 2000 ms later: nothing at 1999 ms, one
    // request at 2000 ms. Its Andar amount is the single 1000 chip staged above.
    t.socket.push(tableMessage('DIS_EXTRA_TIMER_RESPONSE', 'player', { seatIndex: 0, countTimer: 3 }));
    vi.advanceTimersByTime(1999);
    expect(t.sent('BetRequest')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.sent('BetRequest').map((r) => r.andarBet)).toEqual([1000]);
  });
});

describe('choosing an opponent and staking against him', () => {
  it("a tap on an opponent's Bahar area: his steady Bahar highlight, the own Andar blinks, his session id in the bet", () => {
    // Server seat 2 is drawn at position 4, so the taps go to `#seat4` while the session id is
    // `token-2`.
    const t = sitDown(50000, { 2: { bahar: 3000, andar: 2000 } });
    t.myTurn();
    t.click('#seat4 .seat-bahar');
    expect(highlights(t)).toEqual(['2:andar~', '4:bahar']);
    expect(t.hint()).toBe(text('bet_on_andar'));
    expect(StaticKeys.BET_TYPE).toBe(2);
    expect(StaticKeys.IS_OPPONENT_PLAYER_SELECTED).toBe(true);
    expect(StaticKeys.BET_REQUEST_OBJ.opponentBet[4].oppUserSessionId).toBe('token-2');
    expect(StaticKeys.BET_REQUEST_OBJ.opponentBet[0].oppUserSessionId).toBe('');

    // The own Bahar does not take a stake against a Bahar bet: it points at the own Andar.
    t.click('#seat2 .seat-bahar');
    expect([t.hint(), StaticKeys.TOTAL_BET]).toEqual([text('bet_on_andar'), 0]);
    // The gate hides all highlights on every accepted tap and this branch only blinks the own area
    // again, so the opponent's steady highlight is gone although his Bahar bet stays chosen.
    expect(highlights(t)).toEqual(['2:andar~']);
    t.click('#seat2 .seat-andar');
    // The 500 chip leaves 50000 - 500 = 49500. A stake against an opponent counts in the Andar
    // total but not in the own-bet total.
    expect(totals()).toMatchObject({ BALANCE: 49500, TOTAL_ANDAR_BET: 500, TOTAL_OWN_BET: 0 });
    expect(highlights(t)).toEqual(['2:andar~']);

    // His Andar bet, chosen by its area, takes stakes on the own Bahar.
    t.click('#seat4 .seat-andar');
    expect(highlights(t)).toEqual(['2:bahar~', '4:andar']);
    expect(t.hint()).toBe(text('bet_on_bahar'));
    t.click('#seat2 .seat-andar');
    expect([t.hint(), StaticKeys.TOTAL_BET]).toEqual([text('bet_on_bahar'), 500]);
    t.click('#seat2 .seat-bahar');
    // The entry is keyed by the opponent's side, not the own one: the 500 put on the own Andar is
    // his `baharBet`, the 500 on the own Bahar his `andarBet`. Choosing his other side keeps the
    // earlier stake.
    expect(StaticKeys.BET_REQUEST_OBJ.opponentBet[4]).toEqual({
      andarBet: 500,
      baharBet: 500,
      oppUserSessionId: 'token-2',
    });
    expect(t.shown(2, 'bahar')).toBe('500');
  });

  it('the avatar of an opponent with nothing on Bahar and 500 on Andar chooses his Andar with the chip lowered to 500', () => {
    const t = sitDown(50000, { 2: { andar: 500 } });
    t.myTurn();
    t.click('#chip2');
    // Both hints appear within one tap and the later replaces the earlier, so the calls are
    // recorded instead of reading the message box. Bahar is tested first and refused, then Andar
    // passes.
    const hints = vi.spyOn(app.seat, 'onShowCurrentPlayerAlertMsg');
    t.click('#seat4 .seat-avatar');
    expect(hints.mock.calls.map((c) => c[0])).toEqual([text('opp_bet_notavail'), text('bet_on_bahar')]);
    expect(StaticKeys.CURRENT_SELECTED_CHIP).toBe(500);
    // Here 2 is the Andar side; in `BET_TYPE` the same number means that an opponent's seat was
    // tapped.
    expect(StaticKeys.SELECTED_OPPONENT_BET_VARIANTTYPE).toBe(2);
    expect(highlights(t)).toEqual(['2:bahar~', '4:andar']);
  });

  it('the own avatar returns to own bets: both own areas blink and the next chip is an own bet', () => {
    const t = sitDown(50000, { 2: { bahar: 3000 } });
    t.myTurn();
    t.click('#seat4 .seat-avatar');
    t.click('#seat2 .seat-avatar');
    expect(StaticKeys.IS_OPPONENT_PLAYER_SELECTED).toBe(false);
    expect(highlights(t)).toEqual(['2:andar~', '2:bahar~']);
    t.click('#seat2 .seat-andar');
    expect(totals()).toMatchObject({ TOTAL_OWN_ANDAR_BET: 500, TOTAL_ANDAR_BET: 500 });
    // The opponent's Bahar was chosen before the own avatar was tapped; his entry staying at 0
    // shows that the chip no longer goes against him.
    expect(StaticKeys.BET_REQUEST_OBJ.opponentBet[4].baharBet).toBe(0);
  });

  // The smallest chip is 100, so 50 cannot cover any chip. The last row differs from the zero row
  // in that the accepted bet carries no open balance at all, so the seat never receives an amount.
  it.each([
    ['less than the smallest chip open', { bahar: 50 }],
    ['an open amount of 0', { bahar: 0, andar: 0 }],
    ['no amount shown on either side', {}],
  ])('%s: every stake is refused with "opp_bet_notavail" and nothing is booked', (_name, open) => {
    const t = sitDown(50000, { 2: open });
    t.myTurn();
    t.click('#seat4 .seat-avatar');
    expect(t.hint()).toBe(text('opp_bet_notavail'));
    // With both sides refused no side is chosen, so a tap on either own area stops at the hint
    // before any stake is tested.
    t.click('#seat2 .seat-andar');
    t.click('#seat2 .seat-bahar');
    for (const chip of ['#chip0', '#chip4']) t.click(chip);
    expect(t.hint()).toBe(text('opp_bet_notavail'));
    expect(totals()).toMatchObject({ BALANCE: 50000, TOTAL_BET: 0 });
    expect(StaticKeys.BET_REQUEST_OBJ.opponentBet[4]).toMatchObject({ andarBet: 0, baharBet: 0 });
    expect(StaticKeys.CURRENT_SELECTED_CHIP).toBe(500);
  });

  it('what stays open below the smallest chip after a stake ends the lowering with the hint', () => {
    const t = sitDown(50000, { 2: { bahar: 1050 } });
    t.myTurn();
    t.click('#chip2');
    t.click('#seat4 .seat-avatar');
    t.click('#seat2 .seat-andar');
    t.click('#seat2 .seat-andar');
    // The first 1000 leaves 50 of 1050 open, less than the smallest chip of 100. The second tap is
    // therefore refused, and the selected chip stays at 1000 instead of being lowered.
    expect(StaticKeys.BET_REQUEST_OBJ.opponentBet[4].baharBet).toBe(1000);
    expect([t.hint(), StaticKeys.TOTAL_BET, StaticKeys.CURRENT_SELECTED_CHIP]).toEqual([
      text('opp_bet_notavail'),
      1000,
      1000,
    ]);
  });
});

describe('a seat drawn again without being emptied', () => {
  it('one tap on an area books one chip', () => {
    const t = sitDown();
    const own = { userName: 'Asha', avatarUrl: 'guest', sessionId: 'sess-own', tempBalance: 50000 };
    // Drawing the seat twice must not leave two tap handlers on one area: the single tap below
    // would then book 1000 instead of 500.
    app.seatManager.onShowPlayerSeat(0, own);
    app.seatManager.onShowPlayerSeat(0, own);
    t.myTurn();
    t.click('#seat2 .seat-andar');
    expect(totals()).toMatchObject({ BALANCE: 49500, TOTAL_OWN_ANDAR_BET: 500, TOTAL_BET: 500 });
  });
});

describe('amounts of tens of millions', () => {
  it('stay whole and exact through stakes and the give-back', () => {
    const t = sitDown(987_654_321, { 2: { bahar: 123_456_789 } });
    t.myTurn();
    StaticKeys.MAX_BET = 500_000_000;
    // The larger chips and limit replace the table's own values after `sitDown` and before the
    // first chip tap, so `#chip1` now stands for 5,000,000.
    StaticKeys.GAME_TABLE_DETAILS.chipArr = [1_000_000, 5_000_000, 10_000_000, 50_000_000, 100_000_000];
    t.click('#chip1');
    t.click('#seat2 .seat-avatar');
    for (let i = 0; i < 4; i++) t.click('#seat2 .seat-bahar');
    t.click('#seat4 .seat-avatar');
    // Of the 30 taps 27 book: 24 chips of 5,000,000 make 120,000,000, then the chip drops to
    // 1,000,000 for three more. The 456,789 left open is below the smallest chip, so the last
    // three taps are refused.
    for (let i = 0; i < 30; i++) t.click('#seat2 .seat-andar');
    expect(StaticKeys.BET_REQUEST_OBJ.opponentBet[4].baharBet).toBe(123_000_000);
    // Four own chips give 20,000,000; with the 123,000,000 staked against the opponent that is
    // 143,000,000, and 987,654,321 less that leaves 844,654,321.
    expect(totals()).toMatchObject({ TOTAL_OWN_BET: 20_000_000, TOTAL_BET: 143_000_000, BALANCE: 844_654_321 });
    // The give-back has to return own bets and stakes against the opponent alike, or the balance
    // would not come back to its exact starting amount.
    app.betHandling.onClearBetAndUpdateBalance(true);
    expect(totals()).toMatchObject({ BALANCE: 987_654_321, TOTAL_BET: 0, TOTAL_ANDAR_BET: 0, TOTAL_BAHAR_BET: 0 });
  });
});
