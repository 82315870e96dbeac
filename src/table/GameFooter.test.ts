// @vitest-environment happy-dom
// The bet controls: the chip row, SKIP and CONFIRM, what is sent on CONFIRM, on SKIP and when the
// own time runs out (the minimum of the own part included), and the slides of the panels.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from '../app';
import { GAME_SHEET } from '../assets/atlas';
import { sitDown, standUp, type Table, totals } from '../seats/betting-fixture';
import { buyInAnswer, playerEntry, tableMessage, tableRecord } from '../test/table-fixture';
import { clock } from '../ui/clock';
import { getPose } from '../ui/tween';
import { tableText } from './Localization';
import { StaticKeys } from './StaticKeys';

afterEach(standUp);

/**
 * Bound because getText is called on its own below; as a bare method reference it would lose its
 * `this`.
 */
const text = tableText.getText.bind(tableText);
/**
 * The test DOM does no layout, so slides are judged by the vertical offset in the element's pose,
 * not by a measured position.
 */
const y = (e: HTMLElement): number => getPose(e).y;
/**
 * True only when all three signs of a switched-off button agree: the native property, the ARIA
 * attribute and half opacity. The blocker over the button is a separate element and is checked on
 * its own.
 */
const disabled = (e: HTMLElement): boolean =>
  (e as HTMLButtonElement).disabled && e.getAttribute('aria-disabled') === 'true' && e.style.opacity === '0.5';

/** Taps the avatar of the opponent at the position, then the own area that takes a stake against the side chosen. */
function stakeOn(t: Table, position: number): void {
  // The avatar must be tapped first, because that tap chooses the opponent. The variant in the
  // next statement is read only after it, when the selector string is built for the second tap.
  t.click(`#seat${position} .seat-avatar`);
  t.click(`#seat2 .seat-${StaticKeys.SELECTED_OPPONENT_BET_VARIANTTYPE === 1 ? 'andar' : 'bahar'}`);
}

describe('the footer as built', () => {
  it('shows one chip per table chip with its short amount and picture, chip 1 highlighted, both buttons off', () => {
    const t = sitDown();
    const chips = [0, 1, 2, 3, 4].map((i) => t.q(`#chip${i}`));
    expect(chips.map((c) => c.tagName)).toEqual(Array(5).fill('BUTTON'));
    expect(chips.map((c) => c.textContent)).toEqual(['100', '500', '1K', '5K', '10K']);
    // Each name begins with the chip's text; the selected chip is the pressed one.
    expect(chips.map((c) => c.getAttribute('aria-label'))).toEqual([
      '100 chip',
      '500 chip',
      '1K chip',
      '5K chip',
      '10K chip',
    ]);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false', 'false', 'false']);
    // The pictures are cells of one sheet, so a cell at x, y shows through a background shifted by
    // -x, -y. The cast only satisfies the type of the sheet's keys; the name really runs from
    // bet_chip_0 to bet_chip_4.
    chips.forEach((c, i) => {
      const f = GAME_SHEET[`bet_chip_${i}` as 'bet_chip_0'];
      expect(c.style.backgroundPosition).toBe(`${-f.x}px ${-f.y}px`);
    });
    // Chip 1 is selected at the start: 282 + 170 * 1 = 452.
    expect(t.q('.ft-highlight').style.left).toBe('452px');
    expect(StaticKeys.CURRENT_SELECTED_CHIP).toBe(500);
    // These are the defaults that the footer's init writes; they hold until the server gives the
    // player's own limits.
    expect([StaticKeys.MIN_BET, StaticKeys.MAX_BET]).toEqual([1000, 50000]);
    for (const id of ['confirmBtn', 'skipBtn']) {
      expect(t.q(`#${id}`).tagName).toBe('BUTTON');
      expect(disabled(t.q(`#${id}`))).toBe(true);
      // The adjacent-sibling selector also pins the order in the panel: each blocker has to follow
      // its own button directly.
      expect(t.q(`#${id} + .ft-blocker`).hidden).toBe(false);
    }
    expect(t.q('#confirmBtn').getAttribute('aria-label')).toBe('CONFIRM');
    expect(t.q('#skipBtn').getAttribute('aria-label')).toBe('SKIP');
    expect([t.q('#betPanel').hidden, y(t.q('#betPanel'))]).toEqual([false, 0]);
    expect([t.q('#waitingMsg').hidden, y(t.q('#waitingMsg'))]).toEqual([true, 230]);
    expect(t.q('#waitingMsg').textContent).toBe('PLEASE WAIT FOR NEXT GAME TO JOIN');
  });

  it('the own turn enables SKIP; each staged chip enables CONFIRM; the highlight follows only accepted chips', () => {
    const t = sitDown(3000);
    t.myTurn();
    expect(disabled(t.q('#skipBtn'))).toBe(false);
    expect(t.q('#skipBtn + .ft-blocker').hidden).toBe(true);
    expect(disabled(t.q('#confirmBtn'))).toBe(true);
    // The spy goes in after the turn has begun, so it sees only the sounds of the taps below.
    const sounds = vi.spyOn(app.sound, 'play');
    t.click('#chip2');
    expect(sounds).toHaveBeenCalledWith('betChipClick');
    expect(t.q('.ft-highlight').style.left).toBe('622px');
    // The footer's tap handler plays the sound and passes the chip on, but does not move the
    // highlight itself. A refused chip therefore leaves it at 282 + 170 * 2 = 622.
    t.click('#chip3'); // 5000 is more than the balance of 3000
    expect(t.q('.ft-highlight').style.left).toBe('622px');
    t.click('#seat2 .seat-andar');
    expect(disabled(t.q('#confirmBtn'))).toBe(false);
    expect(t.q('#confirmBtn + .ft-blocker').hidden).toBe(true);
  });
});

describe('CONFIRM', () => {
  it('an own part of exactly the minimum is sent as staged, with its fields in their order', () => {
    const t = sitDown();
    t.myTurn();
    t.click('#chip1');
    t.click('#seat2 .seat-andar');
    t.click('#seat2 .seat-bahar');
    t.click('#confirmBtn');
    // The first tap switches CONFIRM off before the bet goes out, so this second tap meets a
    // disabled button and no second request follows.
    t.click('#confirmBtn');
    // Two chips of 500 make an own part of 1000, which equals the minimum; the check is "at
    // least", so this bet passes without any notice.
    const sent = t.sent('BetRequest');
    expect(sent).toHaveLength(1);
    const req = sent[0]!;
    // toEqual ignores the order of keys, so the order of the fields needs this check of its own.
    expect(Object.keys(req)).toEqual(['andarBet', 'baharBet', 'action', 'tableId', 'opponentBet', 'opponentBetArr']);
    // An opponent entry with nothing staked stays in `opponentBet` with zeros and an empty session
    // id, but is left out of `opponentBetArr`.
    const empty = { andarBet: 0, baharBet: 0, oppUserSessionId: '' };
    expect(req).toEqual({
      andarBet: 500,
      baharBet: 500,
      action: 'BetRequest',
      tableId: 12,
      opponentBet: { 0: empty, 1: empty, 3: empty, 4: empty },
      opponentBetArr: [],
    });
    // JavaScript lists integer keys in ascending order whatever the order of insertion, so what
    // this pins is which keys exist: 2, the own position, is missing.
    expect(Object.keys(req.opponentBet as object)).toEqual(['0', '1', '3', '4']);
    expect(Object.keys((req.opponentBet as Record<string, object>)[0]!)).toEqual([
      'andarBet',
      'baharBet',
      'oppUserSessionId',
    ]);
    expect(disabled(t.q('#confirmBtn'))).toBe(true);
    expect(StaticKeys.BALANCE).toBe(49000);
  });

  it('own bets below the minimum with stakes on two opponents: the notice for 4000 ms, own chips back, the stakes sent', () => {
    // The stakes of the opponents are given by server seat. With the own server seat 0 drawn at
    // position 2, server seat 2 lands at position 4 and server seat 4 at position 1.
    const t = sitDown(50000, { 2: { bahar: 1000 }, 4: { andar: 2000 } });
    t.myTurn();
    t.click('#chip1');
    t.click('#seat2 .seat-andar'); // own 500
    t.click('#chip2');
    stakeOn(t, 4); // 1000 against the Bahar of server seat 2
    stakeOn(t, 1); // 1000 against the Andar of server seat 4
    // 50000 less 500 of the own part and 1000 on each of two opponents.
    expect(StaticKeys.BALANCE).toBe(47500);
    t.click('#confirmBtn');
    expect(t.booted.shown('msgBoxTitle')).toBe('Error');
    expect(t.dialog()).toBe(text('own_bet_returned_tobalance'));
    // The notice closes by itself, so it is shown without a close button.
    expect(t.booted.shown('msgBoxClose')).toBeUndefined();
    const req = t.sent('BetRequest')[0]!;
    // On CONFIRM the own part is given back before the request is built, so the request carries
    // zeros for it. The automatic bet does these two steps the other way round.
    expect([req.andarBet, req.baharBet]).toEqual([0, 0]);
    // The list follows the positions, not the order of the taps: position 1 (token-4) comes before
    // position 4 (token-2), although position 4 was staked first.
    expect(req.opponentBetArr).toEqual([
      { andarBet: 1000, baharBet: 0, oppUserSessionId: 'token-4' },
      { andarBet: 0, baharBet: 1000, oppUserSessionId: 'token-2' },
    ]);
    // Only the own 500 returns, 47500 + 500 = 48000; the stakes on the opponents stay in the
    // totals.
    expect(totals()).toMatchObject({ BALANCE: 48000, TOTAL_OWN_BET: 0, TOTAL_ANDAR_BET: 1000, TOTAL_BAHAR_BET: 1000 });
    // 3999 ms and then 1 ms pin the end of the notice to the exact millisecond.
    vi.advanceTimersByTime(3999);
    expect(t.dialog()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(t.dialog()).toBeUndefined();
  });

  it('own bets below the minimum and nothing on opponents: "Error", nothing sent, CONFIRM off until the next chip', () => {
    const t = sitDown();
    t.myTurn();
    t.click('#chip1');
    t.click('#seat2 .seat-andar');
    t.click('#confirmBtn');
    expect(t.booted.shown('msgBoxTitle')).toBe('Error');
    expect(t.dialog()).toBe(text('own_require_minbet'));
    expect(t.sent('BetRequest')).toHaveLength(0);
    // With nothing on opponents the handler returns before it gives anything back, so the 500
    // stays staged and the player can add to it.
    expect(StaticKeys.BALANCE).toBe(49500);
    expect(disabled(t.q('#confirmBtn'))).toBe(true);
    // This notice has no end time of its own here, so the test closes it before tapping on.
    app.lobbyErrorPopup.showErrorPopup(false);
    t.click('#seat2 .seat-andar');
    expect(disabled(t.q('#confirmBtn'))).toBe(false);
    t.click('#confirmBtn');
    // The amount of 1000 proves that the first 500 was kept: 500 + 500 now reaches the minimum.
    expect(t.sent('BetRequest').map((r) => r.andarBet)).toEqual([1000]);
  });
});

describe('the automatic bet', () => {
  it('is sent once per tick from the tick that shows 2 until the answer stops the countdown', () => {
    const t = sitDown();
    t.myTurn(5);
    t.click('#chip2');
    t.click('#seat2 .seat-bahar');
    const at: number[] = [];
    const start = Date.now();
    const emit = t.socket.emit.bind(t.socket);
    vi.spyOn(t.socket, 'emit').mockImplementation((event: string, ...args: unknown[]) => {
      if ((args[0] as { action?: string }).action === 'BetRequest') at.push(Date.now() - start);
      return emit(event, ...args);
    });
    // A turn of 5 shows 4, 3 and 2 after 1000, 2000 and 3000 ms, so 2999 ms is the last moment
    // without a bet.
    vi.advanceTimersByTime(2999);
    expect(at).toEqual([]);
    vi.advanceTimersByTime(1500);
    // The own part of 1000 meets the minimum, so sending clears nothing. The chips still count as
    // staged at the next tick and the same bet goes out again.
    expect(at).toEqual([3000, 4000]);
    // The own turn ended at the first of them: the buttons are off, the seats no longer take taps.
    expect(disabled(t.q('#skipBtn'))).toBe(true);
    expect(StaticKeys.IS_MY_TURN).toBe(false);
    t.socket.answer(
      tableMessage('BET_ACCEPT_RESPONSE', 'player', { error: 0, seatIndex: 0, tempBalance: 49000, bbetAmount: 1000 }),
    );
    vi.advanceTimersByTime(5000);
    expect(at).toEqual([3000, 4000]);
    expect(t.sent('BetRequest').every((r) => r.baharBet === 1000)).toBe(true);
  });

  // Every tick from 2 on still asks for the automatic bet, but the footer sends it only while the
  // total staked is above 0.
  it('with nothing staged sends nothing while the countdown runs out', () => {
    const t = sitDown();
    t.myTurn(5);
    vi.advanceTimersByTime(8000);
    expect(t.sent('BetRequest')).toEqual([]);
    expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
  });

  it('with own bets below the minimum: the hint for 1500 ms, the staged amounts sent, then the own chips back', () => {
    const t = sitDown();
    t.myTurn(4);
    t.click('#chip1');
    t.click('#seat2 .seat-andar');
    // The balance is caught inside emit because it has changed again by the time the clock call
    // returns. 49500 there shows that the 500 was still staged as the request left; 50000
    // afterwards shows the refund.
    let balanceWhenSent = 0;
    const emit = t.socket.emit.bind(t.socket);
    vi.spyOn(t.socket, 'emit').mockImplementation((event: string, ...args: unknown[]) => {
      balanceWhenSent = StaticKeys.BALANCE;
      return emit(event, ...args);
    });
    vi.advanceTimersByTime(2000); // the tick that shows 2
    const req = t.sent('BetRequest')[0]!;
    expect([req.andarBet, req.baharBet, req.opponentBetArr]).toEqual([500, 0, []]);
    expect(balanceWhenSent).toBe(49500);
    expect(totals()).toMatchObject({ BALANCE: 50000, TOTAL_BET: 0, TOTAL_OWN_BET: 0 });
    expect(t.hint()).toBe(text('own_bet_return'));
    // The server's answer stops the countdown (a later tick would end the turn and clear the hint).
    app.gameFooter.onClearUserTimer(0);
    // The hint was set at the tick that showed 2 and no time has passed since, so it ends exactly
    // 1500 ms from here.
    vi.advanceTimersByTime(1499);
    expect(t.hint()).toBe(text('own_bet_return'));
    vi.advanceTimersByTime(1);
    expect(t.hint()).toBeUndefined();
    expect(t.sent('BetRequest')).toHaveLength(1);
  });
});

describe('SKIP', () => {
  it('gives every staged chip back before "SkipTurnRequest" leaves, once for a double tap', () => {
    const t = sitDown(50000, { 2: { bahar: 1000 } });
    t.myTurn();
    t.click('#chip2');
    t.click('#seat2 .seat-andar');
    stakeOn(t, 4);
    expect(StaticKeys.BALANCE).toBe(48000);
    // The totals are copied at the moment of sending, which is the only way to see that the refund
    // came before the request and not after it.
    let seen: Record<string, number> = {};
    const emit = t.socket.emit.bind(t.socket);
    vi.spyOn(t.socket, 'emit').mockImplementation((event: string, ...args: unknown[]) => {
      seen = totals();
      return emit(event, ...args);
    });
    t.click('#skipBtn');
    // The first tap ends the turn locally and switches SKIP off, so the second one does nothing.
    t.click('#skipBtn');
    const sent = t.sent('SkipTurnRequest');
    expect(sent).toEqual([{ action: 'SkipTurnRequest', sessionId: 'sess-own', tableId: 12 }]);
    expect(Object.keys(sent[0]!)).toEqual(['action', 'sessionId', 'tableId']);
    // Unlike a bet below the minimum, a skip returns the stakes on opponents too: 48000 plus 1000
    // own plus 1000 on the opponent.
    expect(seen).toEqual({
      BALANCE: 50000,
      TOTAL_OWN_ANDAR_BET: 0,
      TOTAL_OWN_BAHAR_BET: 0,
      TOTAL_OWN_BET: 0,
      TOTAL_ANDAR_BET: 0,
      TOTAL_BAHAR_BET: 0,
      TOTAL_BET: 0,
    });
    expect([t.shown(2, 'andar'), t.shown(2, 'bahar')]).toEqual(['0', '0']);
    expect(disabled(t.q('#skipBtn'))).toBe(true);
    expect(disabled(t.q('#confirmBtn'))).toBe(true);
    expect(StaticKeys.IS_MY_TURN).toBe(false);
  });
});

describe('the panel slides', () => {
  it('the bet panel goes down in 150 ms, the bets panel comes up in 200 ms, and back the same way', () => {
    const t = sitDown();
    const bet = t.q('#betPanel');
    const bets = t.q('#featureBetPanel');
    app.gameFooter.onShowHideFooter(false, false);
    // About halfway through the 150 ms slide only a range is checked, because the exact offset
    // depends on when the animation steps.
    vi.advanceTimersByTime(80);
    expect(y(bet)).toBeGreaterThan(0);
    expect(y(bet)).toBeLessThan(210);
    vi.advanceTimersByTime(69);
    expect(bet.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect([bet.hidden, y(bet)]).toEqual([true, 210]);
    // The bets panel starts only when the bet panel has come to rest, so at this moment it is
    // shown but still down at 210. The whole swap takes 150 + 200 ms.
    expect([bets.hidden, y(bets)]).toEqual([false, 210]);
    vi.advanceTimersByTime(200);
    expect(y(bets)).toBe(0);
    // A second hide moves nothing.
    app.gameFooter.onShowHideFooter(false, false);
    vi.advanceTimersByTime(400);
    expect([bet.hidden, bets.hidden, y(bets)]).toEqual([true, false, 0]);

    // The own turn swaps back: the bets panel leaves in 150 ms, then the bet panel comes up in 200 ms.
    t.myTurn();
    // The bet panel waits for the bets panel to leave, and only then becomes visible at 210 and
    // starts to rise.
    vi.advanceTimersByTime(150);
    expect([bets.hidden, bet.hidden, y(bet)]).toEqual([true, false, 210]);
    vi.advanceTimersByTime(100);
    expect(y(bet)).toBeGreaterThan(0);
    expect(y(bet)).toBeLessThan(210);
    vi.advanceTimersByTime(100);
    expect(y(bet)).toBe(0);
  });

  it('the waiting box slides from 230 to 3 in 500 ms with both panels hidden; while waiting no panel comes', () => {
    const t = sitDown();
    const w = t.q('#waitingMsg');
    // The flag is set by hand here; it is what makes the footer ignore requests to swap the
    // panels.
    StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND = true;
    app.gameFooter.onShowWaitingMsgHolder(true);
    // Both panels vanish at once, without a slide, while the box starts from its resting place at
    // 230.
    expect([w.hidden, y(w), t.q('#betPanel').hidden, t.q('#featureBetPanel').hidden]).toEqual([false, 230, true, true]);
    vi.advanceTimersByTime(250);
    expect(y(w)).toBeGreaterThan(3);
    expect(y(w)).toBeLessThan(230);
    vi.advanceTimersByTime(250);
    expect(y(w)).toBe(3);
    // Both calls would normally bring a panel up: the first the bet panel, the second the bets
    // panel with fresh amounts. Neither may do so while the player waits.
    app.gameFooter.onShowHideFooter(true, true);
    app.featureBet.onOpponentBetsUpdation([{ userName: 'Asha', andarBet: 0, baharBet: 0 }]);
    vi.advanceTimersByTime(1000);
    expect([w.hidden, t.q('#betPanel').hidden, t.q('#featureBetPanel').hidden]).toEqual([false, true, true]);
    // The next round lifts the wait: the box goes, the bet panel comes back at the own turn.
    t.socket.push(tableMessage('REFRESH_RESPONSE', 'common', { currentSeatIndex: 0, userLists: [] }));
    expect([w.hidden, y(w)]).toEqual([true, 230]);
    t.myTurn();
    // The bets panel was already at rest, so the bet panel need not wait 150 ms for it and is up
    // after its own 200 ms.
    vi.advanceTimersByTime(200);
    expect([t.q('#betPanel').hidden, y(t.q('#betPanel'))]).toEqual([false, 0]);
  });
});

describe('leaving the table', () => {
  it('in the middle of the slides and the own turn leaves no timer behind, visit after visit', () => {
    const t = sitDown();
    // The first visit is ended and given time to run out, so the count taken next is a baseline
    // without anything of the table in it.
    app.gameEntry.onExitGame();
    vi.advanceTimersByTime(10000);
    const timers = clock.liveTimers();
    // Several visits are made so that a timer left by each one would add up in the final count.
    for (let i = 0; i < 5; i++) {
      app.gameEntry.onInitGame(tableRecord());
      // Lets work queued with no delay run, so that the latest socket is the one of this visit.
      vi.advanceTimersByTime(0);
      const s = t.latest();
      s.accept();
      s.answer(buyInAnswer({ currentSeatIndex: 0, userLists: [playerEntry(0), playerEntry(2)] }));
      s.push(tableMessage('USER_TIMER_RESPONSE', 'player', { seatIndex: 0, countTimer: 15, userName: 'Asha' }));
      t.click('#seat2 .seat-andar');
      app.gameFooter.onShowHideFooter(false, false);
      // 100 ms is inside the bet panel's 150 ms slide out; the next 100 ms are inside the waiting
      // box's 500 ms slide in. Leaving therefore has to stop a running slide as well as the turn's
      // countdown.
      vi.advanceTimersByTime(100);
      app.gameFooter.onShowWaitingMsgHolder(true);
      vi.advanceTimersByTime(100);
      app.gameEntry.onExitGame();
      expect(t.q('#gameContainer').querySelector('#betPanel')).toBeNull();
    }
    vi.advanceTimersByTime(10000);
    expect(clock.liveTimers()).toBe(timers);
  });
});
