// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableMessage } from '../../protocol/table';
import { app, type DialogService } from '../app';
import { tableText } from '../table/Localization';
import { onResetStaticKeys, StaticKeys } from '../table/StaticKeys';
import { clock } from '../ui/clock';
import { runningTweens } from '../ui/tween';
import { Seat } from './Seat';
import { SeatAnimation } from './SeatAnimation';
import { type BetValues, SeatManager } from './SeatManager';
import { onResetSeatOrder } from './SeatOrder';

/**
 * Looks a part up by drawn position, not by server seat. The non-null assertion means a missing
 * part surfaces as a TypeError at the first property read, so a renamed class breaks the tests
 * loudly.
 */
const q = (pos: number, sel: string): HTMLElement => document.querySelector<HTMLElement>(`#seat${pos} ${sel}`)!;
/**
 * Reads only the element's own `hidden` flag, so a part inside a hidden parent still counts as
 * shown.
 */
const shown = (e: HTMLElement): boolean => !e.hidden;
/** Where server seat s is drawn for own seat o. */
const positionOf = (s: number, own: number): number => (((s - own + 2) % 5) + 5) % 5;

/**
 * Name, session and balance all carry the seat number, so data drawn at the wrong seat shows up as
 * a wrong value. `extra` is spread last and can override any field.
 */
const player = (seatIndex: number, extra: Record<string, unknown> = {}) => ({
  seatIndex,
  userName: `Player ${seatIndex}`,
  avatarUrl: 'guest',
  sessionId: `session-${seatIndex}`,
  tempBalance: 10000 + seatIndex,
  ...extra,
});

// The tests speak to the manager in server seats and check the result on the real Seat and
// SeatAnimation in drawn positions, with `positionOf` as the independent bridge between the two.
// Only the dialog and the sound are mocks.
describe('SeatManager', () => {
  let seat: Seat;
  let anim: SeatAnimation;
  let manager: SeatManager;
  let showErrorPopup: ReturnType<typeof vi.fn>;
  let baseTimers: number;

  // The own seat index must be set before the seat order is reset and the manager is made, because
  // the mapping from server seat to position depends on it. A test may call this again to go on
  // with another own seat.
  const make = (own: number): SeatManager => {
    StaticKeys.CURRENT_USER_SEAT_INDEX = own;
    onResetSeatOrder();
    manager = new SeatManager();
    return manager;
  };

  // Fake timers go in first, so that the timers the seats and flights start can be advanced by
  // hand. The timer count is taken before the seat and animation exist, which lets later checks
  // compare against what was already running. The manager is built without arguments; it finds its
  // seats and flights through `app`, so both must be registered before `make` runs.
  beforeEach(() => {
    vi.useFakeTimers();
    onResetStaticKeys();
    document.body.replaceChildren();
    const layer = document.createElement('div');
    document.body.append(layer);
    showErrorPopup = vi.fn();
    app.lobbyErrorPopup = { showErrorPopup } as unknown as DialogService;
    app.sound = { play: vi.fn(), stop: vi.fn(), stopAll: vi.fn() };
    baseTimers = clock.liveTimers();
    seat = new Seat();
    seat.init(layer);
    anim = new SeatAnimation();
    anim.init(layer);
    app.seat = seat;
    app.seatAnimation = anim;
  });

  // The manager goes first because its dispose still draws the seats empty and needs a live Seat
  // for that. The optional call covers a test that fails before `make`. One test has already
  // disposed all three by now, so a second dispose has to be harmless.
  afterEach(() => {
    manager?.dispose();
    seat.dispose();
    anim.dispose();
    delete app.seat;
    delete app.seatAnimation;
    vi.useRealTimers();
  });

  // Five own seats times five server seats cover every pairing. The own seat lands at position 2:
  // with own seat 4, server seat 4 gives (4 - 4 + 2) % 5 = 2, while server seat 0 gives -2, which
  // wraps to 3.
  describe.each([0, 1, 2, 3, 4])('for own seat %d', (own) => {
    it('draws each server seat at its position and lands every bet answer there', () => {
      make(own);
      manager.onSeatInitialize({ userLists: [0, 1, 2, 3, 4].map((s) => player(s)) });
      for (let s = 0; s < 5; s++) {
        const p = positionOf(s, own);
        expect(q(p, '.seat-name').textContent).toBe(`Player ${s}`);
        // Each amount has its own base plus the seat number, so swapping the sides, the bet with
        // its open amount, or two seats would change a checked number.
        manager.onUpdateBetValuesFromSever({
          responseType: 'opponent',
          seatIndex: s,
          abetAmount: 100 + s,
          bbetAmount: 200 + s,
          abetBalance: 30 + s,
          bbetBalance: 40 + s,
          tempBalance: 5000 + s,
        });
        // The manager's getters take the server seat and the Seat's getters take the position;
        // both must lead to the same stored amount.
        expect(manager.onGetAndarBet(s)).toBe(100 + s);
        expect(manager.onGetBaharBet(s)).toBe(200 + s);
        expect(seat.getAndarBet(p)).toBe(100 + s);
        expect(seat.getBaharBetBalance(p)).toBe(40 + s);
      }
      // The balance counts queue behind the one of the seat's first showing.
      vi.advanceTimersByTime(500);
      for (let s = 0; s < 5; s++) {
        const p = positionOf(s, own);
        expect(q(p, '.seat-andar').textContent).toBe(String(100 + s));
        expect(q(p, '.seat-bahar').textContent).toBe(String(200 + s));
      }
      // Five balances came in and the last was 5004, from seat 4. With own seat 1 the value must
      // still be 5001.
      expect(StaticKeys.BALANCE).toBe(5000 + own);
      expect(q(2, '.seat-balance').textContent).toBe(String(5000 + own));
      // The neighbour after the own seat, wrapping from 4 to 0, is drawn at position 3 whatever
      // the own seat is.
      expect(seat.getSessionId(positionOf((own + 1) % 5, own))).toBe(`session-${(own + 1) % 5}`);
    });
  });

  // Seat 1 is filled directly, before the manager exists. With a valid own seat, making the
  // manager would empty it, so the avatar still showing proves that nothing was touched.
  it('with an own seat outside 0..4 prepares no seat order and changes no seat', () => {
    seat.showPlayerSeat(1, player(1));
    make(5);
    expect(StaticKeys.SHUFFLED_SEAT_ORDER).toEqual({});
    expect(StaticKeys.SEAT_INDEX).toEqual({});
    expect(shown(q(1, '.seat-avatar'))).toBe(true);
    manager.onShowPlayerSeat(0, player(0));
    manager.onUpdateAndarBaharBet(1, 500, 2);
    manager.onShowEmptySeat(1);
    expect(seat.getAndarBet(1)).toBe(0);
    expect(shown(q(1, '.seat-avatar'))).toBe(true);
    // The player sent for server seat 0 must not turn up at any other position either.
    expect([0, 2, 3, 4].some((p) => shown(q(p, '.seat-avatar')))).toBe(false);
  });

  it('draws every seat empty when made, and again when disposed', () => {
    // Filling all five positions first makes the empty frames a result of making the manager, not
    // of the initial state.
    for (let p = 0; p < 5; p++) seat.showPlayerSeat(p, player(p));
    make(0);
    expect([0, 1, 2, 3, 4].every((p) => shown(q(p, '.seat-frame')))).toBe(true);
    manager.onSeatInitialize({ userLists: [player(0), player(3)], ksSeatIndex: 3 });
    // Server seat 3 with own seat 0 gives (3 - 0 + 2) % 5 = 0, so the icon sits at position 0.
    expect(shown(q(positionOf(3, 0), '.seat-kick'))).toBe(true);
    manager.dispose();
    expect([0, 1, 2, 3, 4].every((p) => shown(q(p, '.seat-frame')))).toBe(true);
  });

  it('sets BALANCE only from the own seat, and drops a balance that is not a number', () => {
    make(3);
    manager.onShowPlayerSeat(3, player(3));
    manager.onUpdateUserBalance(1, 777);
    // Still the reset value from `beforeEach`: the 777 belonged to seat 1.
    expect(StaticKeys.BALANCE).toBe(0);
    manager.onUpdateUserBalance(3, 4321);
    expect(StaticKeys.BALANCE).toBe(4321);
    // Neither NaN nor a string may replace the last good balance, in the stored value or in the
    // text.
    manager.onUpdateUserBalance(3, Number.NaN);
    manager.onUpdateUserBalance(3, 'lots' as unknown as number);
    expect(StaticKeys.BALANCE).toBe(4321);
    vi.advanceTimersByTime(500);
    expect(q(2, '.seat-balance').textContent).toBe('4321');
  });

  it('writes amounts by side, open amounts by side or both, and changes nothing for other sides', () => {
    // With own seat 2 the shift is zero, so server seat and position are the same number and 0 can
    // be used for both below.
    make(2);
    manager.onShowPlayerSeat(0, player(0));
    // Side 1 is Bahar and side 2 is Andar. Side 3 means both for open amounts but is ignored for
    // bets, so 999 is stored nowhere.
    manager.onUpdateAndarBaharBet(0, 700, 1);
    manager.onUpdateAndarBaharBet(0, 300, 2);
    manager.onUpdateAndarBaharBet(0, 999, 3);
    expect([manager.onGetBaharBet(0), manager.onGetAndarBet(0)]).toEqual([700, 300]);
    manager.onUpdateAndarBaharAvailableBet(0, 150, 3);
    expect([seat.getBaharBetBalance(0), seat.getAndarBetBalance(0)]).toEqual([150, 150]);
    expect(shown(q(0, '.seat-bahar-avail')) && shown(q(0, '.seat-andar-avail'))).toBe(true);
    // An open amount of 0 hides its label; the 60 that follows goes to Bahar alone and leaves
    // Andar at 0.
    manager.onUpdateAndarBaharAvailableBet(0, 0, 3);
    expect(shown(q(0, '.seat-bahar-avail')) || shown(q(0, '.seat-andar-avail'))).toBe(false);
    manager.onUpdateAndarBaharAvailableBet(0, 60, 1);
    expect([seat.getBaharBetBalance(0), seat.getAndarBetBalance(0)]).toEqual([60, 0]);

    manager.resetAndarBaharBet(0, true);
    expect([manager.onGetBaharBet(0), manager.onGetAndarBet(0)]).toEqual([0, 0]);
    // The reset clears the look along with the amounts, and a later background change can set it
    // again.
    expect(q(0, '.seat-bahar').dataset.look).toBe('default');
    manager.OnChangeAndarOrBaharBetBg(0, 'bahar', 1);
    expect(q(0, '.seat-bahar').dataset.look).toBe('bahar');
    manager.resetAllTextValues(0, true);
    expect(q(0, '.seat-name').textContent).toBe('');
  });

  describe('bet answers', () => {
    it("takes the bettor's open amounts from the opponent form only, and a staked-against own seat's from oppBet", () => {
      // With own seat 0, server seats 0, 1 and 4 are drawn at positions 2, 3 and 1.
      make(0);
      manager.onSeatInitialize({ userLists: [player(0), player(1), player(4)] });
      const own: BetValues = {
        responseType: 'player',
        seatIndex: 0,
        abetAmount: 2000,
        bbetAmount: 0,
        abetBalance: 2000,
        bbetBalance: 0,
        tempBalance: 8000,
        oppBet: [{ seatIndex: 4, abetAmount: 0, bbetAmount: 1200, abetBalance: 0, bbetBalance: 200 }],
      };
      manager.onUpdateBetValuesFromSever(own);
      expect(seat.getAndarBet(2)).toBe(2000);
      // Undefined, not 0: the `abetBalance` of 2000 in the player form was never written, while
      // seat 4's open amount from `oppBet` was.
      expect(seat.getAndarBetBalance(2)).toBeUndefined();
      const p4 = positionOf(4, 0);
      expect(seat.getBaharBet(p4)).toBe(1200);
      expect(seat.getBaharBetBalance(p4)).toBe(200);
      expect(StaticKeys.BALANCE).toBe(8000);

      // Seat 1 stakes against the own Andar: the own seat's open amount comes through oppBet.
      manager.onUpdateBetValuesFromSever({
        responseType: 'opponent',
        seatIndex: 1,
        bbetAmount: 1500,
        tempBalance: 3000,
        abetBalance: 0,
        bbetBalance: 0,
        oppBet: [{ seatIndex: 0, abetAmount: 2000, abetBalance: 500 }],
      });
      // The own Andar bet was 2000 and seat 1 staked 1500 against it, so 500 stays open. The value
      // is stored, yet the own seat shows no label for it.
      expect(seat.getAndarBetBalance(2)).toBe(500);
      expect(shown(q(2, '.seat-andar-avail'))).toBe(false);
      const p1 = positionOf(1, 0);
      expect(seat.getBaharBet(p1)).toBe(1500);
      expect(seat.getBaharBetBalance(p1)).toBe(0);
      expect(showErrorPopup).not.toHaveBeenCalled();
    });

    it.each([
      [{ ownBetError: { message: 'Own part too small' } }, 'Own part too small'],
      [{ oppBetError: { message: 'Bet no longer open' } }, 'Bet no longer open'],
      [
        { ownBetError: { message: 'Own part too small' }, oppBetError: { message: 'Bet no longer open' } },
        'Own part too small<br>Bet no longer open',
      ],
    ])('shows the partial refusals of an own answer in one Error dialog, after its amounts (%#)', (errors, text) => {
      make(2);
      manager.onShowPlayerSeat(2, player(2));
      // These expectations run inside the popup call and so see the state at that very moment.
      // Opening the dialog before the amounts and balance are written would fail here.
      showErrorPopup.mockImplementation(() => {
        expect(seat.getBaharBet(2)).toBe(900);
        expect(StaticKeys.BALANCE).toBe(100);
      });
      manager.onUpdateBetValuesFromSever({
        responseType: 'player',
        seatIndex: 2,
        bbetAmount: 900,
        tempBalance: 100,
        ...errors,
      });
      expect(showErrorPopup).toHaveBeenCalledTimes(1);
      // When both refusals are present, the own part comes first and a line break joins them into
      // one text, so a single call is enough.
      expect(showErrorPopup).toHaveBeenCalledWith(true, 'Error', text);
    });

    it('shows no dialog for refusal parts in an answer about another player', () => {
      make(2);
      manager.onUpdateBetValuesFromSever({
        responseType: 'opponent',
        seatIndex: 3,
        tempBalance: 1,
        ownBetError: { message: 'x' },
      });
      expect(showErrorPopup).not.toHaveBeenCalled();
    });
  });

  it('moves the glow to each new list, and a bet answer without a list leaves no seat glowing', () => {
    make(1);
    // Collects positions in ascending order, which is why the expected lists are sorted. For own
    // seat 1, server seats 2 and 4 map to 3 and 0, giving [0, 3].
    const glowing = (): number[] => [0, 1, 2, 3, 4].filter((p) => shown(q(p, '.seat-glow')));
    manager.onUpdatePlayerGlow([2, 4]);
    expect(glowing()).toEqual([positionOf(2, 1), positionOf(4, 1)].sort());
    expect(manager.currentGlowList).toEqual([2, 4]);
    manager.onUpdatePlayerGlow([0]);
    expect(glowing()).toEqual([positionOf(0, 1)]);
    manager.onUpdatePlayerGlow(undefined);
    expect(glowing()).toEqual([]);
    // A missing list turns the glow off but keeps the last list that was given.
    expect(manager.currentGlowList).toEqual([0]);
    manager.onUpdatePlayerGlow([3]);
    // Seat 0 is named while seat 3 glows, so the glow must go off on every seat, not only on the
    // one passed in.
    manager.onHideTimerSeatGlowBetHighlight(0);
    expect(glowing()).toEqual([]);
  });

  it('ends a turn: rings, glows and bet highlights off on every seat', () => {
    make(2);
    // The flag means hide, so `false` switches the ring and the glow on. Seats 4, 3, 1 and 2 are
    // lit before the single call that names seat 2.
    manager.onShowHideTimerHighlight(4, false);
    manager.onShowHideSeatGlow(3, false);
    manager.onShowHideBetHighlight(1, 1);
    manager.onShowHideBetHighlight(2, 2);
    manager.onHideTimerSeatGlowBetHighlight(2);
    const anyShown = (sel: string): boolean => [...document.querySelectorAll<HTMLElement>(sel)].some((e) => !e.hidden);
    expect(anyShown('.seat-turn-ring')).toBe(false);
    expect(anyShown('.seat-glow')).toBe(false);
    expect(anyShown('.seat-highlight')).toBe(false);
  });

  it('moves the turn ring to a seat whose disconnection countdown starts', () => {
    make(0);
    manager.onShowHideTimerHighlight(0, false);
    // Without a seconds value the notice starts no countdown, and the ring stays with seat 0. The
    // same call with 10 moves it.
    manager.onShowDisconnection(3, true, tableText.getText('disconnected'));
    expect(shown(q(positionOf(0, 0), '.seat-turn-ring'))).toBe(true);
    manager.onShowDisconnection(3, true, tableText.getText('disconnected'), 10);
    const p3 = positionOf(3, 0);
    expect(shown(q(p3, '.seat-turn-ring'))).toBe(true);
    expect(shown(q(positionOf(0, 0), '.seat-turn-ring'))).toBe(false);
    expect(q(p3, '.seat-disconnect-count').textContent).toBe('10');
    manager.onHideDisconnection(3);
    expect(shown(q(p3, '.seat-disconnect'))).toBe(false);
    // Hiding the notice must also end its countdown timer, otherwise the count would stay above
    // the starting one.
    expect(clock.liveTimers()).toBe(baseTimers);
  });

  it('routes timers, chat and the kick-starter icon to the positions of their server seats', () => {
    make(4);
    manager.onUpdateTimer(0, 7);
    expect(q(positionOf(0, 4), '.seat-timer').textContent).toBe('7');
    manager.onShowHideTimer(0, true);
    expect(shown(q(positionOf(0, 4), '.seat-timer'))).toBe(false);
    manager.onUpdateChatMsg(1, 'Good luck!');
    expect(q(positionOf(1, 4), '.seat-chat').textContent).toBe('Good luck!');
    manager.onShowHideKickStarterIcon(3);
    expect([0, 1, 2, 3, 4].filter((p) => shown(q(p, '.seat-kick')))).toEqual([positionOf(3, 4)]);
    // Seat 9 does not exist, so the icon leaves seat 3 and appears nowhere. An undefined seat has
    // the same effect.
    manager.onShowHideKickStarterIcon(9);
    expect([0, 1, 2, 3, 4].filter((p) => shown(q(p, '.seat-kick')))).toEqual([]);
    manager.onShowHideKickStarterIcon(3);
    manager.onShowHideKickStarterIcon(undefined);
    expect([0, 1, 2, 3, 4].filter((p) => shown(q(p, '.seat-kick')))).toEqual([]);
    vi.advanceTimersByTime(3000);
  });

  it('switches taps off on every seat', () => {
    make(2);
    manager.onSeatInitialize({ userLists: [player(0), player(2)] });
    manager.onRemoveSeatClickEvents();
    expect(seat.isTapOn(0) || seat.isTapOn(2)).toBe(false);
  });

  describe('round start', () => {
    // Seats 2 and 4 are left out of the list on purpose, so tests can choose an own seat that has
    // no entry. `extra` comes last and sets the kick-starter or replaces the ante.
    const roundStart = (extra: Record<string, unknown> = {}): TableMessage =>
      ({
        action: 'StartRoundResponse',
        responseType: 'common',
        houseCard: 'spade_12',
        tableAnte: 250,
        userLists: [
          { seatIndex: 0, minBet: 1000, maxBet: 20000, tempBalance: 9750 },
          { seatIndex: 1, minBet: 500, maxBet: 10000, tempBalance: 4750 },
          { seatIndex: 3, minBet: 2000, maxBet: 40000, tempBalance: 15000 },
        ],
        ...extra,
      }) as unknown as TableMessage;

    it('flies the ante from every listed seat but the kick-starter to the dealer, together, in 1000 ms', () => {
      make(1);
      manager.onSeatInitialize({ userLists: [player(0), player(1), player(3)] });
      StaticKeys.START_ROUND_RESPONSE_OBJ = roundStart({ ksSeatIndex: 3 });
      manager.onUpdateStartRoundResponse();
      const flying = [0, 1, 2, 3, 4].filter((p) => anim.isFlying(p));
      // Server seats 0 and 1 fly from positions 1 and 2; seat 3, at position 4, is the
      // kick-starter and pays no ante.
      expect(flying).toEqual([positionOf(0, 1), positionOf(1, 1)].sort());
      expect(anim.chipOf(positionOf(0, 1))!.textContent).toBe('250');
      // One millisecond short and then exactly 1000 pins the flight time from both sides.
      vi.advanceTimersByTime(999);
      expect(anim.isFlying(positionOf(0, 1))).toBe(true);
      vi.advanceTimersByTime(1);
      expect([0, 1, 2, 3, 4].some((p) => anim.isFlying(p))).toBe(false);
    });

    it('flies the ante from every listed seat when no kick-starter is named', () => {
      make(1);
      // No seats were filled here, so the flights follow the list in the answer alone, not the
      // players drawn.
      StaticKeys.START_ROUND_RESPONSE_OBJ = roundStart();
      manager.onUpdateStartRoundResponse();
      expect([0, 1, 2, 3, 4].filter((p) => anim.isFlying(p))).toEqual(
        [positionOf(0, 1), positionOf(1, 1), positionOf(3, 1)].sort(),
      );
    });

    it('takes the limits from the own entry only and every listed balance', () => {
      make(1);
      // Starting limits that differ from every listed entry show whether they were replaced.
      StaticKeys.MIN_BET = 1000;
      StaticKeys.MAX_BET = 50000;
      StaticKeys.START_ROUND_RESPONSE_OBJ = roundStart({ ksSeatIndex: 1 });
      manager.onUpdateStartRoundResponse();
      expect([StaticKeys.MIN_BET, StaticKeys.MAX_BET]).toEqual([500, 10000]);
      expect(StaticKeys.BALANCE).toBe(4750);
      vi.advanceTimersByTime(300);
      expect(q(2, '.seat-balance').textContent).toBe('4750');

      // Own seat 4 is not in the list, so the limits set just above must survive the same answer.
      make(4);
      StaticKeys.MIN_BET = 1000;
      StaticKeys.MAX_BET = 50000;
      manager.onUpdateStartRoundResponse();
      expect([StaticKeys.MIN_BET, StaticKeys.MAX_BET]).toEqual([1000, 50000]);
    });

    it('applies the round-start answer kept when it runs, and nothing without one', () => {
      make(1);
      StaticKeys.START_ROUND_RESPONSE_OBJ = undefined;
      manager.onUpdateStartRoundResponse();
      expect([0, 1, 2, 3, 4].some((p) => anim.isFlying(p))).toBe(false);
      // The second answer replaces the first before it is applied. Seat 0 flying with 400 shows
      // that neither the old kick-starter nor the old ante of 250 was used.
      StaticKeys.START_ROUND_RESPONSE_OBJ = roundStart({ ksSeatIndex: 0 });
      StaticKeys.START_ROUND_RESPONSE_OBJ = roundStart({ ksSeatIndex: 1, tableAnte: 400 });
      manager.onUpdateStartRoundResponse();
      expect(anim.isFlying(positionOf(0, 1))).toBe(true);
      expect(anim.chipOf(positionOf(0, 1))!.textContent).toBe('400');
      expect(anim.isFlying(positionOf(1, 1))).toBe(false);
    });
  });

  it('leaves no timer or tween behind once seats, flights and manager are released', () => {
    make(0);
    manager.onSeatInitialize({ userLists: [0, 1, 2, 3, 4].map((s) => player(s)), ksSeatIndex: 2 });
    StaticKeys.START_ROUND_RESPONSE_OBJ = {
      action: 'StartRoundResponse',
      responseType: 'common',
      tableAnte: 100,
      userLists: [0, 1, 2, 3, 4].map((s) => ({ seatIndex: s, tempBalance: 100 })),
    } as unknown as TableMessage;
    // Everything is released without advancing the clock, so flights, balance counts, the
    // disconnection countdown and the chat message are cut off midway instead of ending by
    // themselves.
    manager.onUpdateStartRoundResponse();
    manager.onShowDisconnection(3, true, tableText.getText('extra_timer'), 9);
    manager.onUpdateChatMsg(1, 'Hello');
    manager.dispose();
    seat.dispose();
    anim.dispose();
    // Timers are compared with the count from before setup, while tweens must be down to zero
    // altogether.
    expect(clock.liveTimers()).toBe(baseTimers);
    expect(runningTweens()).toBe(0);
  });
});
