// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../app';
import { TABLE_PLACES } from '../assets/atlas';
import { readShownAmount } from '../shell/amount';
import { tableText } from '../table/Localization';
import { onResetStaticKeys, StaticKeys } from '../table/StaticKeys';
import { clock } from '../ui/clock';
import { runningTweens } from '../ui/tween';
import {
  avatarPictureUrl,
  cutName,
  SEAT_ORIGINS,
  Seat,
  signedAmountText,
  TIMER_GREEN,
  TIMER_ORANGE,
  TIMER_RED,
} from './Seat';

/**
 * Looks a part up inside one seat on each call, so it sees the DOM as it is now. The exclamation
 * mark and the type parameter exist for the compiler only: a selector that matches nothing still
 * yields null, and the test then fails at the first property it reads.
 */
const q = <T extends HTMLElement = HTMLElement>(pos: number, sel: string): T =>
  document.querySelector<T>(`#seat${pos} ${sel}`)!;
/**
 * Reads the element's own hidden flag, not its computed visibility, so a part counts as shown even
 * while a parent is hidden. That is why the tests check the box, the plate and the areas
 * separately.
 */
const shown = (e: HTMLElement): boolean => !e.hidden;

/**
 * Shared by the tests, so they spread it into a new object to vary a field instead of changing it
 * in place.
 */
const PLAYER = { userName: 'Asha', avatarUrl: 'guest', sessionId: 'sess-a', tempBalance: 25000 };

// Conventions the tests rely on: positions run from 0 to 4 and position 2 is the player's own
// seat. Where a call takes a side number, 1 means Bahar and 2 means Andar.
describe('Seat', () => {
  let seat: Seat;
  let layer: HTMLElement;
  let baseTimers: number;

  // The order matters. Fake timers go in first so that whatever the seats schedule can be stepped
  // by hand, and the static keys are reset because they outlive a single test. The page is emptied
  // before a new layer is added, so ids such as seat0 stay unique.
  beforeEach(() => {
    vi.useFakeTimers();
    onResetStaticKeys();
    document.body.replaceChildren();
    layer = document.createElement('div');
    document.body.append(layer);
    app.sound = { play: vi.fn(), stop: vi.fn(), stopAll: vi.fn() };
    // Starts without a footer; the countdown tests that expect calls to it put in their own mock.
    app.gameFooter = undefined;
    // Taken before the seats are built. Later checks compare with this number rather than with 0,
    // so they measure only what the seats added and would also notice a timer started while
    // building.
    baseTimers = clock.liveTimers();
    seat = new Seat();
    seat.init(layer);
  });

  // Dispose runs while the fake timers are still installed, so the seats cancel their timers on
  // the same clock that created them. Going back to real timers has to come last.
  afterEach(() => {
    seat.dispose();
    delete app.gameFooter;
    vi.useRealTimers();
  });

  it('builds the five seats by position, each empty with only its frame and no taps', () => {
    for (let p = 0; p < 5; p++) {
      const root = document.getElementById(`seat${p}`)!;
      expect(root).not.toBeNull();
      for (const cls of ['.seat-avatar', '.seat-andar', '.seat-bahar', '.seat-name', '.seat-balance', '.seat-timer']) {
        expect(root.querySelector(cls), `${cls} in seat${p}`).not.toBeNull();
      }
      expect(shown(q(p, '.seat-frame'))).toBe(true);
      expect(shown(q(p, '.seat-avatar'))).toBe(false);
      expect(shown(q(p, '.seat-andar'))).toBe(false);
      // Real buttons are required here, since the tap tests call click() on them; the off state is
      // carried by aria-disabled and not by the disabled property.
      expect(q(p, '.seat-avatar').tagName).toBe('BUTTON');
      expect(q(p, '.seat-andar').tagName).toBe('BUTTON');
      expect(q(p, '.seat-avatar').getAttribute('aria-disabled')).toBe('true');
    }
    expect(clock.liveTimers()).toBe(baseTimers);
  });

  describe('avatar picture', () => {
    // Only http and https addresses give a picture; other text, an empty string, undefined and a
    // number fall back to the guest. An accepted address loses its first "type=" and gets the size
    // appended: "p?type=&t=type=2&" becomes "p?&t=type=2&" and then
    // "p?&t=type=2&width=185&height=185".
    it.each([
      ['guest', undefined],
      ['', undefined],
      [undefined, undefined],
      [42, undefined],
      ['javascript:alert(1)//type=', undefined],
      ['data:image/png;base64,AAAA', undefined],
      ['ftp://pics.example/me.png?type=', undefined],
      ['not an address', undefined],
      ['https://graph.example/1234/picture?type=', 'https://graph.example/1234/picture?width=185&height=185'],
      ['http://pics.example/p.png?', 'http://pics.example/p.png?width=185&height=185'],
      // Only the first "type=" goes.
      ['https://h.example/p?type=&t=type=2&', 'https://h.example/p?&t=type=2&width=185&height=185'],
    ])('%s gives %s', (given, expected) => {
      expect(avatarPictureUrl(given)).toBe(expected);
      // The cast lets the undefined and numeric rows through the type check, so the seat itself is
      // shown to cope with them at run time and not just the helper.
      seat.showPlayerSeat(1, { ...PLAYER, avatarUrl: given as string });
      const avatar = q(1, '.seat-avatar');
      const pic = q(1, '.seat-avatar-pic');
      if (expected === undefined) {
        // The avatar's data attribute records which picture was chosen, either the word guest or
        // the final address, so the choice can be checked without loading an image.
        expect(avatar.dataset.avatar).toBe('guest');
        expect(shown(pic)).toBe(false);
      } else {
        expect(avatar.dataset.avatar).toBe(expected);
        expect(shown(pic)).toBe(true);
        expect(pic.style.backgroundImage).toContain(expected);
      }
    });

    // A seat element is reused by successive players. The guest must not only hide the picture but
    // also clear its background, or the former player's image would stay on the element.
    it('shows the guest picture for a guest who takes a seat after a player with a picture', () => {
      seat.showPlayerSeat(4, { ...PLAYER, avatarUrl: 'https://graph.example/9/picture?type=' });
      expect(shown(q(4, '.seat-avatar-pic'))).toBe(true);
      seat.showEmptySeat(4);
      seat.showPlayerSeat(4, { ...PLAYER, avatarUrl: 'guest' });
      expect(q(4, '.seat-avatar').dataset.avatar).toBe('guest');
      expect(shown(q(4, '.seat-avatar-pic'))).toBe(false);
      expect(q(4, '.seat-avatar-pic').style.backgroundImage).toBe('');
    });
  });

  // Names are cut to 11 characters, counted by code point. The row of playing cards has 12
  // symbols, each two UTF-16 units long: 11 whole symbols remain, where a cut by units would split
  // the sixth. "Exactly11ch" has exactly 11 and stays whole. In the markup row the tags count as
  // ordinary characters, 3 + 4 + 4 = 11.
  it.each([
    ['Alexandrina Q', 'Alexandrina'],
    ['Bartholomews', 'Bartholomew'],
    ['Exactly11ch', 'Exactly11ch'],
    ['Ravi', 'Ravi'],
    ['🂡🂢🂣🂤🂥🂦🂧🂨🂩🂪🂫🂬', '🂡🂢🂣🂤🂥🂦🂧🂨🂩🂪🂫'],
    ['<b>Bold</b> name', '<b>Bold</b>'],
  ])('shows the name %s as %s, as text', (name, cut) => {
    expect(cutName(name)).toBe(cut);
    seat.showPlayerSeat(0, { ...PLAYER, userName: name });
    expect(q(0, '.seat-name').textContent).toBe(cut);
    // The text check alone does not settle it; having no child elements proves that the name was
    // written as text and not parsed as markup.
    expect(q(0, '.seat-name').children.length).toBe(0);
  });

  // Both seats get the same balance in their data, but only position 2 shows a plate.
  it('shows a player: areas in the plain look, the balance on the own seat only, the session id kept', () => {
    seat.showPlayerSeat(2, PLAYER);
    seat.showPlayerSeat(3, { ...PLAYER, sessionId: 'sess-b' });
    expect(shown(q(2, '.seat-frame'))).toBe(false);
    expect(shown(q(2, '.seat-andar'))).toBe(true);
    expect(q(2, '.seat-andar').dataset.look).toBe('default');
    vi.advanceTimersByTime(300);
    expect(q(2, '.seat-balance').textContent).toBe('25000');
    expect(shown(q(2, '.seat-balance-plate'))).toBe(true);
    expect(shown(q(3, '.seat-balance-plate'))).toBe(false);
    // Setting a balance on an opponent's seat must leave its label empty, so the amount cannot
    // appear later if the plate were shown.
    seat.setUserBalance(3, 900);
    expect(q(3, '.seat-balance').textContent).toBe('');
    expect(seat.getSessionId(3)).toBe('sess-b');
    // The session id is kept in two places, in the seat and in the shared list by position; both
    // have to agree.
    expect(StaticKeys.OPPONENTS_SESSION_ID_LIST[3]).toBe('sess-b');
  });

  // The opening balance of 0 is shown at once, so the second call has something to count from. The
  // getter gives the target immediately, while the label needs 250 ms to arrive: 12345678 /
  // 10000000 = 1.2345678, shown as 1.23 Cr.
  it('counts the own balance in the balance form and ends on the exact value', () => {
    seat.showPlayerSeat(2, { ...PLAYER, tempBalance: 0 });
    seat.setUserBalance(2, 12345678);
    expect(seat.getUserBalance(2)).toBe(12345678);
    vi.advanceTimersByTime(250);
    expect(q(2, '.seat-balance').textContent).toBe('1.23 Cr');
  });

  describe('amounts', () => {
    // Both bets start to count together, but the getters return the new amounts before a single
    // frame has passed. Callers can therefore do sums on a bet without waiting for the animation.
    it('gives an area its side look by the amount and counts to the exact whole number, read back at once', () => {
      seat.showPlayerSeat(3, PLAYER);
      seat.setAndarBet(3, 45_678_901);
      seat.setBaharBet(3, 500);
      expect(seat.getAndarBet(3)).toBe(45_678_901);
      expect(seat.getBaharBet(3)).toBe(500);
      expect(q(3, '.seat-andar').dataset.look).toBe('andar');
      expect(q(3, '.seat-bahar').dataset.look).toBe('bahar');
      // Half of the 250 ms count. The number in between must lie strictly between 0 and the target
      // and be whole, so no fractions flash up while it runs. Bet areas show plain digits, unlike
      // the balance with its units.
      vi.advanceTimersByTime(125);
      const mid = Number(q(3, '.seat-andar .seat-amount').textContent);
      expect(mid).toBeGreaterThan(0);
      expect(mid).toBeLessThan(45_678_901);
      expect(Number.isInteger(mid)).toBe(true);
      vi.advanceTimersByTime(125);
      expect(q(3, '.seat-andar').textContent).toBe('45678901');
      expect(q(3, '.seat-bahar').textContent).toBe('500');
      // Going to 0 does not count down: the text is 0 without any time passing, and the area falls
      // back to its plain look in the same call.
      seat.setAndarBet(3, 0);
      expect(q(3, '.seat-andar').textContent).toBe('0');
      expect(q(3, '.seat-andar').dataset.look).toBe('default');
    });

    // The middle argument is the look and the last one the side it applies to. Changing one side
    // leaves the other alone, and after the call with side 3, which is neither Bahar nor Andar,
    // the Bahar area still has its default look.
    it('sets a look directly, one look per area', () => {
      seat.showPlayerSeat(1, PLAYER);
      seat.changeAndarOrBaharBetBg(1, 'bahar', 1);
      seat.changeAndarOrBaharBetBg(1, 'andar', 2);
      expect(q(1, '.seat-bahar').dataset.look).toBe('bahar');
      expect(q(1, '.seat-andar').dataset.look).toBe('andar');
      seat.changeAndarOrBaharBetBg(1, 'default', 1);
      seat.changeAndarOrBaharBetBg(1, 'andar', 3);
      expect(q(1, '.seat-bahar').dataset.look).toBe('default');
      expect(q(1, '.seat-andar').dataset.look).toBe('andar');
    });

    // Text, visibility and stored value are three separate things here. A 0 on an opponent is
    // written as "BAL : 0" but hidden, and 700 on the own seat is written and readable through the
    // getter but hidden as well.
    it('shows "BAL : " open amounts on opponents above 0 only, keeps them unshown on the own seat, and clears them', () => {
      for (const p of [0, 2]) seat.showPlayerSeat(p, PLAYER);
      seat.setAndarAvailableBet(0, 1200, 2);
      seat.setBaharAvailableBet(0, 0, 1);
      const andarStrip = q(0, '.seat-andar-avail');
      const baharStrip = q(0, '.seat-bahar-avail');
      expect(andarStrip.textContent).toBe('BAL : 1200');
      expect(shown(andarStrip)).toBe(true);
      expect(baharStrip.textContent).toBe('BAL : 0');
      expect(shown(baharStrip)).toBe(false);
      expect(seat.getAndarBetBalance(0)).toBe(1200);
      expect(seat.getBaharBetBalance(0)).toBe(0);

      seat.setAndarAvailableBet(2, 700, 2);
      expect(q(2, '.seat-andar-avail').textContent).toBe('BAL : 700');
      expect(shown(q(2, '.seat-andar-avail'))).toBe(false);
      expect(seat.getAndarBetBalance(2)).toBe(700);

      seat.setAndarAvailableBet(0, 98_765_432, 2);
      expect(andarStrip.textContent).toBe('BAL : 98765432');

      seat.setAndarBet(0, 300);
      seat.resetAllTextValues(0);
      expect(andarStrip.textContent).toBe('');
      expect(shown(andarStrip)).toBe(false);
      // After a text reset the open amount is undefined, meaning not known, which differs from a
      // reported 0. The bet itself goes back to a real 0, so sums on it still work.
      expect(seat.getAndarBetBalance(0)).toBeUndefined();
      expect(seat.getAndarBet(0)).toBe(0);
      expect(q(0, '.seat-andar').textContent).toBe('0');
      expect(q(0, '.seat-name').textContent).toBe('');
    });

    it('shows the first own balance at once and counts every later one from the balance shown, across a round reset', () => {
      const label = q(2, '.seat-balance');
      // Steps one millisecond at a time and reads the label back as a number, so even a value
      // shown for one frame ends up in the list. A jump through 0 would show as the minimum.
      const frames = (ms: number): number[] => {
        const out: number[] = [];
        for (let t = 0; t < ms; t++) {
          vi.advanceTimersByTime(1);
          out.push(readShownAmount(label.textContent)!);
        }
        return out;
      };
      // With no earlier balance to count from, the label must be right before any time passes:
      // 2650000 / 100000 = 26.5 L.
      seat.showPlayerSeat(2, { ...PLAYER, tempBalance: 2_650_000 });
      expect(label.textContent).toBe('26.5 L');
      // The round start takes the ante: the count runs down from 26.5 L, not up from 0.
      seat.setUserBalance(2, 2_640_000);
      let f = frames(300);
      // The lowest value is the target and the highest the old balance, so the count neither
      // restarts from 0 nor overshoots.
      expect(Math.min(...f)).toBe(2_640_000);
      expect(Math.max(...f)).toBe(2_650_000);
      // The round reset empties the seats and shows them again; the win counts up from 26.4 L.
      seat.showEmptySeat(2);
      // Emptying the seat blanks the label, yet the last balance shown must survive as the
      // starting point. Otherwise this call would be taken for a first balance and jump straight
      // to 27 L.
      seat.showPlayerSeat(2, { ...PLAYER, tempBalance: 2_700_000 });
      f = frames(300);
      expect(Math.min(...f)).toBeGreaterThanOrEqual(2_640_000);
      // The lower bound above would also hold for a plain jump to the new amount; a value strictly
      // between the two proves that the label really counted.
      expect(f.some((v) => v > 2_640_000 && v < 2_700_000)).toBe(true);
      expect(label.textContent).toBe('27 L');
    });

    // The two resets differ on purpose in what they clear: a text reset wipes names and bets but
    // leaves the own balance readable, and only emptying the seat removes it together with its
    // plate.
    it('keeps the own balance through a text reset and clears it when the own seat is emptied', () => {
      seat.showPlayerSeat(2, PLAYER);
      vi.advanceTimersByTime(300);
      seat.resetAllTextValues(2);
      expect(q(2, '.seat-balance').textContent).toBe('25000');
      seat.showEmptySeat(2);
      expect(q(2, '.seat-balance').textContent).toBe('');
      expect(shown(q(2, '.seat-balance-plate'))).toBe(false);
    });
  });

  describe('taps', () => {
    // Showing a seat that is already shown must not add a second set of listeners, or one tap
    // would place two bets. The handler gets the position and then the side, so the Andar tap
    // arrives as 4, 2 and the Bahar tap as 4, 1.
    it('reacts once per tap on a seat shown twice without being emptied, and not at all once taps are off', () => {
      const taps = { onSeatAndarBaharBetClicked: vi.fn(), onHandleSeatAvatarClick: vi.fn() };
      seat.setTapHandler(taps);
      seat.showPlayerSeat(4, PLAYER);
      seat.showPlayerSeat(4, PLAYER);
      q<HTMLButtonElement>(4, '.seat-andar').click();
      q<HTMLButtonElement>(4, '.seat-bahar').click();
      q<HTMLButtonElement>(4, '.seat-avatar').click();
      expect(taps.onSeatAndarBaharBetClicked.mock.calls).toEqual([
        [4, 2],
        [4, 1],
      ]);
      expect(taps.onHandleSeatAvatarClick.mock.calls).toEqual([[4]]);

      seat.removeSeatClickEvents();
      // A button marked with aria-disabled still dispatches clicks, unlike one with the disabled
      // property. The clicks that follow therefore prove that the seat itself drops the taps and
      // does not just look switched off.
      expect(q(4, '.seat-andar').getAttribute('aria-disabled')).toBe('true');
      q<HTMLButtonElement>(4, '.seat-andar').click();
      q<HTMLButtonElement>(4, '.seat-avatar').click();
      expect(taps.onSeatAndarBaharBetClicked).toHaveBeenCalledTimes(2);
      expect(taps.onHandleSeatAvatarClick).toHaveBeenCalledTimes(1);

      // Showing a player turns the taps back on, and emptying the seat turns them off again, so
      // the count of two calls stays as it was.
      seat.showPlayerSeat(4, PLAYER);
      expect(q(4, '.seat-andar').hasAttribute('aria-disabled')).toBe(false);
      seat.showEmptySeat(4);
      q<HTMLButtonElement>(4, '.seat-andar').click();
      expect(taps.onSeatAndarBaharBetClicked).toHaveBeenCalledTimes(2);
    });

    // Labels are rebuilt after each change, whichever setter made it. The avatar sums up the whole
    // seat with grouped digits, while an area's label starts with the bare digits seen on it, 1500
    // and not 1,500, so the spoken name begins with the visible text. The open amount is added for
    // Andar, which has one, and left out for Bahar.
    it('names each seat button by what the seat holds, kept current, each area beginning with its amount', () => {
      const label = (pos: number, sel: string): string | null => q(pos, sel).getAttribute('aria-label');
      seat.showPlayerSeat(2, PLAYER);
      seat.showPlayerSeat(0, { ...PLAYER, userName: 'Meera' });
      seat.setAndarBet(0, 1500);
      seat.setAndarAvailableBet(0, 1200);
      seat.setBaharBet(2, 2000);
      seat.setUserBalance(2, 23000);
      expect(label(0, '.seat-avatar')).toBe('Meera, Andar 1,500, 1,200 open, Bahar 0');
      expect(label(0, '.seat-andar')).toBe("1500 on Meera's Andar, 1,200 open");
      expect(label(0, '.seat-bahar')).toBe("0 on Meera's Bahar");
      // The own seat names its balance, never its open amounts.
      seat.setBaharAvailableBet(2, 700);
      expect(label(2, '.seat-avatar')).toBe('Your seat, balance 23,000, Andar 0, Bahar 2,000');
      expect(label(2, '.seat-bahar')).toBe('2000 on your Bahar');
      seat.showEmptySeat(0);
      // Emptying also replaces the label, so a screen reader does not go on naming a player who
      // has left.
      expect(label(0, '.seat-avatar')).toBe('Empty seat');
    });
  });

  describe('marks', () => {
    // The icon moves rather than accumulates. Position -1 matches no seat and so works as the way
    // to clear it everywhere.
    it('shows the kick-starter icon on one seat only, and on none for a seat without a position', () => {
      seat.showHideKickStarterIcon(3);
      expect([0, 1, 2, 3, 4].map((p) => shown(q(p, '.seat-kick')))).toEqual([false, false, false, true, false]);
      seat.showHideKickStarterIcon(-1);
      expect([0, 1, 2, 3, 4].some((p) => shown(q(p, '.seat-kick')))).toBe(false);
    });

    // The second argument means hide, so false turns the ring on. Starting it on seat 3 must stop
    // seat 1, and the turning class has to go with the visibility so that a hidden ring does not
    // keep animating.
    it('turns the ring on one seat at a time and stops every ring when all are hidden', () => {
      seat.showHideTimerHighlight(1, false);
      seat.showHideTimerHighlight(3, false);
      expect(shown(q(1, '.seat-turn-ring'))).toBe(false);
      expect(q(1, '.seat-turn-ring').classList.contains('turning')).toBe(false);
      expect(shown(q(3, '.seat-turn-ring'))).toBe(true);
      expect(q(3, '.seat-turn-ring').classList.contains('turning')).toBe(true);
      seat.showHideTimerHighlight(3, true);
      expect(shown(q(3, '.seat-turn-ring'))).toBe(false);
      expect(q(3, '.seat-turn-ring').classList.contains('turning')).toBe(false);
    });

    // The two calls have opposite senses: showHideSeatGlow takes the position and then hide,
    // onShowAvailableBetGlow takes show and then the position. The first clears glows on other
    // seats when hiding, the second touches one seat and so can build up several.
    it('glows on one seat, on several through the open-bet glow, and on none', () => {
      seat.showHideSeatGlow(0, false);
      seat.onShowAvailableBetGlow(true, 4);
      expect([0, 1, 2, 3, 4].map((p) => shown(q(p, '.seat-glow')))).toEqual([true, false, false, false, true]);
      seat.onShowAvailableBetGlow(false, 0);
      expect(shown(q(0, '.seat-glow'))).toBe(false);
      seat.showHideSeatGlow(0, true);
      expect([0, 1, 2, 3, 4].some((p) => shown(q(p, '.seat-glow')))).toBe(false);
    });

    it('blinks the own highlights and holds an opponent highlight steady', () => {
      // A highlight has no lookup of its own here: it is found as the element right after its bet
      // area. Inserting something between the two in the seat's markup would break this test.
      const hl = (p: number, side: 'andar' | 'bahar'): HTMLElement =>
        document.querySelector(`#seat${p} .seat-${side}`)!.nextElementSibling as HTMLElement;
      seat.onBlinkHighlight('both');
      expect([shown(hl(2, 'andar')), shown(hl(2, 'bahar'))]).toEqual([true, true]);
      expect(hl(2, 'andar').classList.contains('blink')).toBe(true);
      // Choosing one side takes over from a blink on both. The Andar highlight must lose its blink
      // class as well as its visibility, or it would blink again the next time it is shown.
      seat.showHideBetHighlight(2, 1);
      expect([shown(hl(2, 'andar')), shown(hl(2, 'bahar'))]).toEqual([false, true]);
      expect(hl(2, 'andar').classList.contains('blink')).toBe(false);
      expect(hl(2, 'bahar').classList.contains('blink')).toBe(true);

      seat.showHideBetHighlight(4, 2);
      expect([shown(hl(4, 'andar')), shown(hl(4, 'bahar'))]).toEqual([true, false]);
      expect(hl(4, 'andar').classList.contains('blink')).toBe(false);
      seat.showHideBetHighlight(4, 1);
      expect([seat.isBetHighlightShown(4, 2), seat.isBetHighlightShown(4, 1)]).toEqual([false, true]);

      // Side numbers other than 1 and 2 light nothing and put out whatever was lit, so 0 and 7
      // both serve as off.
      seat.showHideBetHighlight(2, 0);
      seat.showHideBetHighlight(4, 7);
      expect([hl(2, 'andar'), hl(2, 'bahar'), hl(4, 'andar'), hl(4, 'bahar')].some(shown)).toBe(false);
      expect(hl(2, 'bahar').classList.contains('blink')).toBe(false);
    });
  });

  describe('turn countdown', () => {
    // Both limits belong to the calmer colour: green from the warning time upwards, orange below
    // it down to and including the freeze time, red under that. With 12 and 6, a time of 12 is
    // green, 11 and 6 are orange and 5 is red. The turn length only appears in the row's title.
    it.each([
      // turn length, warning, freeze, time, colour
      [30, 12, 6, 30, TIMER_GREEN],
      [30, 12, 6, 12, TIMER_GREEN],
      [30, 12, 6, 11, TIMER_ORANGE],
      [30, 12, 6, 6, TIMER_ORANGE],
      [30, 12, 6, 5, TIMER_RED],
      [30, 12, 6, 0, TIMER_RED],
      [15, 6, 3, 6, TIMER_GREEN],
      [15, 6, 3, 3, TIMER_ORANGE],
      [15, 6, 3, 2, TIMER_RED],
      [8, 3, 2, 2, TIMER_ORANGE],
      [8, 3, 2, 1, TIMER_RED],
    ])('turn of %d s (warning %d, freeze %d): %d shows in %s', (_t, w, f, time, colour) => {
      // The limits are read from the static keys and not passed in, so they have to be set before
      // the update.
      StaticKeys.USER_WARNING_TIME = w;
      StaticKeys.USER_FREEZE_TIME = f;
      seat.updateTimer(1, time);
      expect(q(1, '.seat-timer').textContent).toBe(String(time));
      expect(q(1, '.seat-timer').style.color).toBe(colour);
      expect(shown(q(1, '.seat-timer'))).toBe(true);
    });

    // A late tick can count past the end; the number then stays at the last valid time.
    it('ignores a time below 0', () => {
      seat.updateTimer(3, 4);
      seat.updateTimer(3, -1);
      expect(q(3, '.seat-timer').textContent).toBe('4');
    });

    // Reaching 0 starts a delay of 1000 ms so that the 0 can be seen. Only when that runs out do
    // the number, the repeating countdown and the running flag go, all in the same moment.
    it('hides the number 1000 ms after 0 and stops the countdown that showed it', () => {
      const countdown = clock.every(1000, () => {});
      StaticKeys.USER_TIMER = countdown;
      StaticKeys.IS_USER_TIMER_RUNNING = true;
      seat.updateTimer(1, 0);
      vi.advanceTimersByTime(999);
      expect(shown(q(1, '.seat-timer'))).toBe(true);
      expect(countdown.live).toBe(true);
      vi.advanceTimersByTime(1);
      expect(shown(q(1, '.seat-timer'))).toBe(false);
      expect(countdown.live).toBe(false);
      expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(false);
    });

    // The delay must end only the countdown that was current when the 0 appeared. Here the next
    // turn has already put its own timer in the shared key, so that timer and the running flag
    // must survive; the old number is hidden all the same.
    it('leaves a countdown alone that started after the 0 was shown (the next turn)', () => {
      StaticKeys.USER_TIMER = clock.every(1000, () => {});
      StaticKeys.IS_USER_TIMER_RUNNING = true;
      seat.updateTimer(1, 0);
      clock.cancel(StaticKeys.USER_TIMER);
      const next = clock.every(1000, () => {});
      StaticKeys.USER_TIMER = next;
      vi.advanceTimersByTime(1000);
      expect(next.live).toBe(true);
      expect(StaticKeys.IS_USER_TIMER_RUNNING).toBe(true);
      expect(shown(q(1, '.seat-timer'))).toBe(false);
      // This repeating timer was made by the test, so the test ends it.
      next.cancel();
    });

    // Hiding the number takes the ring with it, but asking for the number again is only expected
    // to bring back the number, still in the seat's markup.
    it('hides the number and stops the ring on request, shows the number again on request', () => {
      seat.showHideTimerHighlight(0, false);
      seat.updateTimer(0, 9);
      seat.showHideTimer(0, true);
      expect(shown(q(0, '.seat-timer'))).toBe(false);
      expect(shown(q(0, '.seat-turn-ring'))).toBe(false);
      expect(q(0, '.seat-turn-ring').classList.contains('turning')).toBe(false);
      seat.showHideTimer(0, false);
      expect(shown(q(0, '.seat-timer'))).toBe(true);
    });
  });

  describe('disconnection box', () => {
    const DISCONNECTED = tableText.getText('disconnected');
    const EXTRA = tableText.getText('extra_timer');
    const CONNECTED = tableText.getText('connected');
    // Gives null for a hidden count or caption instead of its leftover text, so one comparison
    // covers what is visible and does not depend on old text in hidden parts.
    const box = (p: number) => ({
      box: shown(q(p, '.seat-disconnect')),
      count: shown(q(p, '.seat-disconnect-count')) ? q(p, '.seat-disconnect-count').textContent : null,
      caption: shown(q(p, '.seat-disconnect-caption')) ? q(p, '.seat-disconnect-caption').textContent : null,
    });

    // Timeline: 3 at once, 2 after 1000 ms, 1 after 2000 and 0 after 3000, the last two each
    // sending the staged chips; the box goes after 4000 ms without a third send.
    it('counts extra time of 3 on the own seat: 2, then 1 and 0 each end the turn and send the staged chips, then goes', () => {
      const footer = { onResetValuesToNextTimer: vi.fn(), onSendAutoBetRequest: vi.fn() };
      app.gameFooter = footer;
      // Set to 4 although the own seat stands at position 2, to prove that the footer is given the
      // player's seat index and not the position on the screen.
      StaticKeys.CURRENT_USER_SEAT_INDEX = 4;
      seat.showDisconnection(2, true, EXTRA, 3);
      expect(box(2)).toEqual({ box: true, count: '3', caption: EXTRA });
      expect(StaticKeys.IS_MY_TURN).toBe(true);
      expect(StaticKeys.DISTIMER_COUNT).toBe(3);
      expect(StaticKeys.DISCONNECT_TIMER?.live).toBe(true);
      vi.advanceTimersByTime(999);
      expect(box(2).count).toBe('3');
      vi.advanceTimersByTime(1);
      expect(box(2).count).toBe('2');
      expect(footer.onSendAutoBetRequest).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      expect(box(2).count).toBe('1');
      expect(footer.onResetValuesToNextTimer.mock.calls).toEqual([[4]]);
      expect(footer.onSendAutoBetRequest).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1000);
      expect(box(2).count).toBe('0');
      expect(footer.onSendAutoBetRequest).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(1000);
      expect(box(2)).toEqual({ box: false, count: null, caption: null });
      expect(footer.onSendAutoBetRequest).toHaveBeenCalledTimes(2);
      // The finished timer stays in the shared key but is no longer live, so code that reads the
      // key has to ask for live and not just for its presence.
      expect(StaticKeys.DISCONNECT_TIMER?.live).toBe(false);
      expect(clock.liveTimers()).toBe(baseTimers);
    });

    // The same caption and countdown on position 3 must be display only. From 2 the box lasts 3000
    // ms: 1, then 0, then gone.
    it("neither makes it the player's turn nor sends his chips for extra time on an opponent's seat", () => {
      const footer = { onResetValuesToNextTimer: vi.fn(), onSendAutoBetRequest: vi.fn() };
      app.gameFooter = footer;
      seat.showDisconnection(3, true, EXTRA, 2);
      expect(StaticKeys.IS_MY_TURN).toBe(false);
      vi.advanceTimersByTime(3000);
      expect(footer.onResetValuesToNextTimer).not.toHaveBeenCalled();
      expect(footer.onSendAutoBetRequest).not.toHaveBeenCalled();
      expect(box(3).box).toBe(false);
    });

    // No call without a count came first, so the caption was never put up, and nothing is left to
    // show once the number has gone. The 0 is visible for a full second before the box closes.
    it('shows only the number for a disconnected countdown with the caption hidden, and hides the box when it runs out', () => {
      seat.showDisconnection(1, true, DISCONNECTED, 2);
      expect(box(1)).toEqual({ box: true, count: '2', caption: null });
      vi.advanceTimersByTime(2000);
      expect(box(1)).toEqual({ box: true, count: '0', caption: null });
      vi.advanceTimersByTime(1000);
      expect(box(1)).toEqual({ box: false, count: null, caption: null });
    });

    // The first call has no count and sets the lasting mark; the second adds a countdown to it.
    // When the count ends only the number goes, because the caption still says that the player is
    // away.
    it('keeps the box with its disconnected caption after the countdown runs out', () => {
      seat.showDisconnection(0, true, DISCONNECTED);
      seat.showDisconnection(0, true, DISCONNECTED, 1);
      expect(box(0)).toEqual({ box: true, count: '1', caption: DISCONNECTED });
      vi.advanceTimersByTime(2000);
      expect(box(0)).toEqual({ box: true, count: null, caption: DISCONNECTED });
    });

    // A reconnect while the number is visible changes only the caption, and the countdown runs on:
    // 5 to 4 after 1000 ms, 0 after 5000, gone after 6000. The box itself goes with the next
    // reconnect call, made when no number shows.
    it('relabels the caption while the countdown still shows, and takes the mark away once it has gone', () => {
      seat.showDisconnection(4, true, DISCONNECTED);
      seat.showDisconnection(4, true, DISCONNECTED, 5);
      seat.showDisconnection(4, false, CONNECTED);
      expect(box(4)).toEqual({ box: true, count: '5', caption: CONNECTED });
      vi.advanceTimersByTime(1000);
      expect(box(4).count).toBe('4');
      vi.advanceTimersByTime(5000);
      expect(box(4)).toEqual({ box: true, count: null, caption: CONNECTED });
      seat.showDisconnection(4, false, CONNECTED);
      expect(box(4).box).toBe(false);
    });

    it('takes the mark away at once on a seat that never had a countdown', () => {
      seat.showDisconnection(3, true, DISCONNECTED);
      expect(box(3)).toEqual({ box: true, count: null, caption: DISCONNECTED });
      seat.showDisconnection(3, false, CONNECTED);
      expect(box(3).box).toBe(false);
    });

    // After 3000 ms the first countdown stands at 6. The second starts at 4 and reads 3 one second
    // later; had the old one still been running, both would be working on the same shared count.
    it('replaces a running countdown on the same seat, and hides the mark and its countdown on request', () => {
      seat.showDisconnection(1, true, DISCONNECTED, 9);
      vi.advanceTimersByTime(3000);
      seat.showDisconnection(1, true, DISCONNECTED, 4);
      vi.advanceTimersByTime(1000);
      expect(box(1).count).toBe('3');
      expect(StaticKeys.DISTIMER_COUNT).toBe(3);
      seat.hideDisconnection(1);
      expect(box(1).box).toBe(false);
      expect(clock.liveTimers()).toBe(baseTimers);
    });
  });

  describe('messages', () => {
    // The second message must cancel the first one's timer. If it did not, the callout would close
    // 1000 ms after the second message instead of 3000.
    it('shows a chat message as plain text for 3000 ms; a second one 2 s later restarts the 3000 ms', () => {
      seat.showChatMsg(3, '<img src=x onerror=alert(1)>');
      const callout = q(3, '.seat-chat');
      expect(shown(callout)).toBe(true);
      expect(callout.querySelector('img')).toBeNull();
      expect(callout.textContent).toBe('<img src=x onerror=alert(1)>');
      vi.advanceTimersByTime(2000);
      seat.showChatMsg(3, 'Good luck!');
      expect(callout.textContent).toBe('Good luck!');
      vi.advanceTimersByTime(2999);
      expect(shown(callout)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(shown(callout)).toBe(false);
    });

    // Line breaks are the only markup the prompt honours; other tags come out as visible text. A
    // break adds nothing to textContent, which is why "line" and "second" run together in the
    // expected string.
    it('shows the own prompt with its line breaks for the given time, and clears it on request', () => {
      const box = document.querySelector<HTMLElement>('#seat2 .seat-msg')!;
      seat.onShowCurrentPlayerAlertMsg('First line<br>second <b>line</b>', 2000);
      expect(shown(box)).toBe(true);
      expect(box.classList.contains('swinging')).toBe(true);
      const text = box.querySelector('.seat-msg-text')!;
      expect(text.querySelectorAll('br').length).toBe(1);
      expect(text.querySelector('b')).toBeNull();
      expect(text.textContent).toBe('First linesecond <b>line</b>');
      vi.advanceTimersByTime(1999);
      expect(shown(box)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(shown(box)).toBe(false);
      expect(box.classList.contains('swinging')).toBe(false);

      seat.onShowCurrentPlayerAlertMsg(tableText.getText('wait_your_turn'), 5000);
      vi.advanceTimersByTime(1000);
      // The shorter prompt replaces a longer one with 4000 ms left, and its own 2000 ms must count
      // from here.
      seat.onShowCurrentPlayerAlertMsg(tableText.getText('bet_on_andar'), 2000);
      vi.advanceTimersByTime(1999);
      expect(text.textContent).toBe(tableText.getText('bet_on_andar'));
      expect(shown(box)).toBe(true);
      // The third argument clears the prompt at once whatever the text and time say, and must also
      // cancel the timer still pending, as the timer count confirms.
      seat.onShowCurrentPlayerAlertMsg('', 0, true);
      expect(shown(box)).toBe(false);
      expect(clock.liveTimers()).toBe(baseTimers);
    });
  });

  describe('own round result', () => {
    // A win gets a plus sign, a loss a minus, and 0 neither. The units follow without a space and
    // keep the decimals: 2375 / 1000 gives +2.375K and -1250000 / 100000 gives -12.5L.
    it.each([
      [2375, '+2.375K'],
      [-5000, '-5K'],
      [150, '+150'],
      [-1250000, '-12.5L'],
      [0, '0'],
    ])('%i shows as %s', (net, text) => {
      expect(signedAmountText(net)).toBe(text);
    });

    it('shows the net in the winning or losing colour for 8 s; the returned chips stay until it shows', () => {
      const result = document.getElementById('ownResult')!;
      const hint = document.getElementById('ownReturnHint')!;
      expect(result.closest('#seat2')).not.toBeNull();
      expect([shown(result), shown(hint)]).toEqual([false, false]);
      seat.onShowReturnHint(1000);
      expect(hint.textContent).toBe('1K returned');
      // The hint has no timer of its own; a full minute passes and it is still there. It leaves
      // when a result is shown or on the explicit hide.
      vi.advanceTimersByTime(60000);
      expect([shown(result), shown(hint)]).toEqual([false, true]);
      seat.onShowOwnResult(2375);
      expect([result.textContent, result.className]).toEqual(['+2.375K', 'seat-own-result seat-result-win']);
      expect([shown(result), shown(hint)]).toEqual([true, false]);
      seat.onShowOwnResult(-5000);
      // Comparing the whole class name proves that the winning class was replaced and not merely
      // joined by the losing one.
      expect([result.textContent, result.className]).toEqual(['-5K', 'seat-own-result seat-result-loss']);
      vi.advanceTimersByTime(8000);
      expect(shown(result)).toBe(false);
      seat.onShowReturnHint(500);
      seat.onShowOwnResult(100);
      // The explicit hide has to cancel the pending 8 s timer too, or it could cut short the
      // result of a later round.
      seat.onHideOwnResult();
      expect([shown(result), shown(hint)]).toEqual([false, false]);
      expect(clock.liveTimers()).toBe(baseTimers);
    });

    // The second argument is the amount that came back. With 1000 returned the label leads with
    // that and drops the loss colour, though the net is -500; the spoken label still gives the
    // net. Without it, the same net reads as a loss.
    it('reads as returned, not as a loss, when chips of the winning side came back', () => {
      const result = document.getElementById('ownResult')!;
      seat.onShowOwnResult(-500, 1000);
      expect([result.textContent, result.className, result.getAttribute('aria-label')]).toEqual([
        '1K returned',
        'seat-own-result seat-result-returned',
        'Round result 1K returned, -500',
      ]);
      seat.onShowOwnResult(-500);
      expect([result.textContent, result.className]).toEqual(['-500', 'seat-own-result seat-result-loss']);
    });

    it('keeps the own prompt, the chat callouts and the result labels clear of the cards and of the own areas', () => {
      type Box = { l: number; t: number; r: number; b: number; name: string };
      // Sizes the style sheet gives these parts, in design pixels.
      const sizes: Record<string, [number, number]> = {
        '.seat-chat': [320, 110],
        '#ownResult': [210, 50],
        '#ownReturnHint': [240, 50],
      };
      // Works out a part's rectangle on the table from the seat's origin plus the part's inline
      // left and top, since no layout is measured here. Width and height come from the table above
      // where the style sheet sets them, so the table must change along with the style sheet.
      const box = (sel: string, pos = 2): Box => {
        const e = q(pos, sel);
        const at = SEAT_ORIGINS[pos]!;
        const [w, h] = sizes[sel] ?? [Number.parseFloat(e.style.width), Number.parseFloat(e.style.height)];
        const l = at.left + Number.parseFloat(e.style.left);
        const t = at.top + Number.parseFloat(e.style.top);
        return { l, t, r: l + w, b: t + h, name: `${sel} of seat ${pos}` };
      };
      // The areas that nothing may cover: the three card places and the player's own two bet
      // areas.
      const keepClear: Box[] = [
        ...(['house', 'andar', 'bahar'] as const).map((k) => {
          const p = TABLE_PLACES[k];
          return { l: p.x, t: p.y, r: p.x + p.w, b: p.y + p.h, name: k };
        }),
        box('.seat-andar'),
        box('.seat-bahar'),
      ];
      // The result labels stand in the balance's row, left of it and clear of it.
      const balance = box('.seat-balance-plate');
      // The right edge may touch the plate but not pass it, and the second check makes sure that
      // the label and the plate share some height, so they really stand in one row.
      for (const sel of ['#ownResult', '#ownReturnHint']) {
        const b = box(sel);
        expect(b.r, sel).toBeLessThanOrEqual(balance.l);
        expect(b.t < balance.b && balance.t < b.b, sel).toBe(true);
      }
      const movers = [
        ...['.seat-msg', '#ownResult', '#ownReturnHint'].map((sel) => box(sel)),
        ...[0, 1, 2, 3, 4].map((p) => box('.seat-chat', p)),
      ];
      for (const a of movers) {
        for (const k of keepClear) {
          // Two rectangles overlap only if they do so on both axes. The comparisons are strict, so
          // a box ending at 100 next to one starting at 100 counts as clear.
          const overlap = a.l < k.r && k.l < a.r && a.t < k.b && k.t < a.b;
          expect(overlap, `${a.name} over ${k.name}`).toBe(false);
        }
      }
    });
  });

  // Puts up marks of each kind first, so that a part forgotten when emptying appears by its class
  // name in the list of visible children.
  it('empties a seat completely: marks, callout, countdown and taps go', () => {
    seat.showPlayerSeat(0, PLAYER);
    seat.showHideKickStarterIcon(0);
    seat.showHideTimerHighlight(0, false);
    seat.showHideSeatGlow(0, false);
    seat.showHideBetHighlight(0, 1);
    seat.showChatMsg(0, 'Hi');
    seat.showDisconnection(0, true, tableText.getText('disconnected'), 10);
    seat.setBaharAvailableBet(0, 800, 1);
    seat.showEmptySeat(0);
    const root = document.getElementById('seat0')!;
    const visible = [...root.children].filter((c) => !(c as HTMLElement).hidden).map((c) => c.className);
    expect(visible).toEqual(['seat-frame']);
    expect(clock.liveTimers()).toBe(baseTimers);
  });

  // Starts bet and balance counts, a callout, a disconnection countdown, a prompt and the delay
  // after a 0, so that dispose has several kinds of pending work to end.
  it('leaves no timer, count or listener behind when disposed', () => {
    const taps = { onSeatAndarBaharBetClicked: vi.fn(), onHandleSeatAvatarClick: vi.fn() };
    seat.setTapHandler(taps);
    for (let p = 0; p < 5; p++) seat.showPlayerSeat(p, PLAYER);
    seat.setAndarBet(1, 5000);
    seat.setUserBalance(2, 99999);
    seat.showChatMsg(4, 'Bye');
    seat.showDisconnection(3, true, tableText.getText('extra_timer'), 8);
    seat.onShowCurrentPlayerAlertMsg('Your turn', 5000);
    seat.updateTimer(0, 0);
    // Taken before dispose, because the seat cannot be found in the document afterwards. A
    // detached button still runs its listeners on click(), so the later tap would reveal one left
    // behind.
    const andar = q<HTMLButtonElement>(1, '.seat-andar');
    // Makes sure that counts are really running, as the 0 expected after dispose would otherwise
    // prove nothing.
    expect(runningTweens()).toBeGreaterThan(0);
    seat.dispose();
    expect(clock.liveTimers()).toBe(baseTimers);
    expect(runningTweens()).toBe(0);
    expect(document.getElementById('seat0')).toBeNull();
    andar.click();
    expect(taps.onSeatAndarBaharBetClicked).not.toHaveBeenCalled();
    // Operations after the end change nothing and do not throw.
    seat.showPlayerSeat(1, PLAYER);
    seat.showChatMsg(1, 'late');
    expect(clock.liveTimers()).toBe(baseTimers);
  });
});
