// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { AppState, app, resetAppState } from '../app';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { onNumberIncrementAnim, stopNumberIncrementAnim } from '../shell/amount';
import { LobbyErrorPopup } from '../shell/LobbyErrorPopup';
import { clock } from '../ui/clock';
import { runningTweens, setReducedMotion } from '../ui/tween';
import {
  chipPlace,
  DailyBonus,
  LEFT_TARGET,
  RIGHT_TARGET,
  TXT_ALREADY_COLLECTED,
  TXT_NO_ANSWER,
  TXT_NOT_COLLECTED,
} from './DailyBonus';
import { LobbyHeader } from './LobbyHeader';
import type { LobbyReply } from './LobbyIO';

/**
 * Every variable here is assigned anew in `beforeEach`, so no test sees the popup, mocks or label
 * of the one before.
 */
let platform: FakePlatform;
let popup: LobbyErrorPopup;
let bonus: DailyBonus;
let send: Mock<(request: object) => void>;
let play: Mock<(name: string) => void>;
let balanceLabel: HTMLElement;
let baseTimers: number;

/** An element of the page, or of the popup while it is not in the page. */
const byId = (id: string): HTMLElement => {
  // `querySelector` looks at descendants alone, so the popup's own root has to be compared by id
  // separately.
  const e =
    document.getElementById(id) ?? (bonus.element.id === id ? bonus.element : bonus.element.querySelector(`#${id}`));
  if (!e) throw new Error(`no element #${id}`);
  return e;
};
/**
 * Walks up to the root because a hidden ancestor hides the element too. It reads the `hidden`
 * property and whether the element is in the document; opacity does not count, so a panel at the
 * start of its fade is already shown.
 */
const shown = (e: HTMLElement): boolean => {
  for (let n: HTMLElement | null = e; n; n = n.parentElement) if (n.hidden) return false;
  return e.isConnected;
};
/**
 * The texts come in document order, so comparing the whole list also proves that no other heading,
 * line or button is visible.
 */
const shownTexts = (): string[] =>
  [...byId('dailyBonus').querySelectorAll<HTMLElement>('h2, p, button')].filter(shown).map((e) => e.textContent ?? '');
const chip = (k: number): HTMLElement => bonus.element.querySelector<HTMLElement>(`[data-chip="${k}"]`)!;
/** The translate of a chip as its transform shows it. */
const chipAt = (k: number): { x: number; y: number } => {
  // Accepts negative and fractional pixels. A transform in another form gives no match, and the
  // test then fails with an exception on the next line.
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(chip(k).style.transform)!;
  return { x: Number(m[1]), y: Number(m[2]) };
};
const sounds = (name: string): number => play.mock.calls.filter((c) => c[0] === name).length;

beforeEach(() => {
  // The fake timers go in before the header and popups are created, so whatever those schedule
  // runs on the test's time.
  vi.useFakeTimers();
  resetAppState();
  platform = createFakePlatform();
  app.platform = platform;
  play = vi.fn<(name: string) => void>();
  app.sound = { play, stop: vi.fn(), stopAll: vi.fn() };
  send = vi.fn<(request: object) => void>();
  // This stub has no `isLobbyConnected`, and the popup then sends at once. Tests about a lost
  // connection replace it with a stub that has one.
  app.lobbyIO = { onSendRequestFromLobby: send };
  // The header and its balance label.
  const headerArea = document.createElement('div');
  const header = new LobbyHeader(headerArea);
  header.init({ balance: 0 } as LobbyReply);
  balanceLabel = header.balanceLabel!;
  // Ends a count that `init` may have started, so that a text a test writes into the label stays
  // there until something under test changes it, and the timer count below does not include it.
  stopNumberIncrementAnim(balanceLabel);
  app.lobbyHeader = header;
  const container = document.createElement('div');
  // Both parts must be in the document, since `shown` is false for detached elements.
  document.body.append(container, headerArea);
  popup = new LobbyErrorPopup(container);
  app.lobbyErrorPopup = popup;
  AppState.USER_SESSION_ID = 'session-1';
  // Taken after the header and dialog service exist but before the bonus popup does. A later count
  // equal to this one means that the popup has left no timer running.
  baseTimers = clock.liveTimers();
  bonus = new DailyBonus();
  app.dailyBonus = bonus;
});

afterEach(() => {
  // The popup is disposed while its fake timers and the dialog service still exist; the real
  // timers come back last.
  bonus.dispose();
  stopNumberIncrementAnim(balanceLabel);
  popup.dispose();
  document.body.replaceChildren();
  // `app` is one object for the whole module, so its slots would otherwise reach the next test.
  for (const key of Object.keys(app)) delete app[key];
  vi.useRealTimers();
});

/**
 * The amount is set first because the content that opens next shows it: 50000 becomes "50000
 * Chips".
 */
function openOffer(amount = 50000): void {
  bonus.updateDailyBonusAmt(amount);
  bonus.dailyBonusContent();
}

/**
 * The tap has to come first: an answer that no request waits for is dropped. The reply is handed
 * straight to the handler, so no time passes between request and answer.
 */
function collect(reply: unknown): void {
  byId('dailyBonusBtn').click();
  bonus.onCollectHandler(reply);
}

describe('the offer', () => {
  it('is built hidden and opens over the lobby in the bottom layer with the offer texts, fading in over 300 ms', () => {
    expect(byId('dailyBonus').hidden).toBe(true);
    openOffer(50000);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('dailyBonus');
    expect(shown(byId('dailyBonus'))).toBe(true);
    expect(shown(byId('popupBackdrop'))).toBe(true);
    // The exact list also shows that the lines about the next bonus are not visible yet.
    expect(shownTexts()).toEqual(['Daily Bonus', 'Collect your daily bonus chips', '50000 Chips', 'Collect']);
    expect(byId('dailyBonusBtn').classList.contains('is-pulsing')).toBe(true);
    expect(shown(byId('dailyBonusTimer'))).toBe(false);
    expect(byId('dailyBonus').style.opacity).toBe('0');
    // Half of the 300 ms fade. The wide bounds leave room for the easing and for the frame on
    // which the last step fell.
    vi.advanceTimersByTime(150);
    expect(Number(byId('dailyBonus').style.opacity)).toBeGreaterThan(0.2);
    expect(Number(byId('dailyBonus').style.opacity)).toBeLessThan(0.8);
    vi.advanceTimersByTime(150);
    expect(byId('dailyBonus').style.opacity).toBe('1');
  });

  it('sets the twenty chips on two stacks, later chips in front', () => {
    openOffer();
    const chips = [...byId('dailyBonus').querySelectorAll<HTMLElement>('[data-chip]')];
    expect(chips.map((c) => c.dataset.chip)).toEqual(Array.from({ length: 20 }, (_, k) => String(k)));
    // The four samples fit a step of 30 px: chips 0 to 7 go from 390 down to 600 at x 150, chips 8
    // to 19 from 270 down to 600 at x 360.
    expect([0, 7, 8, 19].map(chipAt)).toEqual([
      { x: 150, y: 390 },
      { x: 150, y: 600 },
      { x: 360, y: 270 },
      { x: 360, y: 600 },
    ]);
    expect(chips.every(shown)).toBe(true);
  });

  it('sends one collect request however often "Collect" is tapped, and hides the button meanwhile', () => {
    openOffer();
    const btn = byId('dailyBonusBtn');
    btn.click();
    btn.click();
    // `click()` also works on a hidden button, and this call goes past the button altogether, so
    // hiding it is not enough: the popup itself must remember that a request is out.
    bonus.sendCollectRequest();
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith({ action: 'CollectDailyBonusRequest', sessionId: 'session-1' });
    expect(sounds('buttonSound')).toBe(1);
    expect(shown(btn)).toBe(false);
  });
});

const COLLECT_REQUEST = { action: 'CollectDailyBonusRequest', sessionId: 'session-1' };
/**
 * 86390 seconds are 23:59:50, ten seconds short of a day; the refusal below has 23:59:40, so a
 * test can tell which answer set the countdown.
 */
const BONUS = { action: 'CollectDailyBonusResponse', error: 0, errorMsg: '', balance: 150000, ndbsec: 86390 };
const NOT_DUE = {
  action: 'CollectDailyBonusResponse',
  error: 6,
  errorMsg: "Today's bonus was already collected.",
  balance: 150000,
  ndbsec: 86380,
};

describe('a collect without an answer', () => {
  it('is sent once more 10 s after the request, and 10 s after the repeat the popup gives up with a message and "Ok"', () => {
    balanceLabel.textContent = '100000';
    openOffer();
    vi.advanceTimersByTime(300);
    byId('dailyBonusBtn').click();
    // One millisecond before the limit and then exactly on it, which pins the repeat to 10 s.
    vi.advanceTimersByTime(9999);
    expect(send).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(send.mock.calls).toEqual([[COLLECT_REQUEST], [COLLECT_REQUEST]]);
    expect(shown(byId('dailyBonusBtn'))).toBe(false);
    // The second wait runs from the repeat, so the popup gives up 20 s after the tap.
    vi.advanceTimersByTime(9999);
    expect(shownTexts()).toEqual(['Daily Bonus', 'Collect your daily bonus chips', '50000 Chips']);
    vi.advanceTimersByTime(1);
    expect(shownTexts()).toEqual(['Daily Bonus', TXT_NO_ANSWER, 'Ok']);
    expect(shown(chip(0))).toBe(false);
    expect(balanceLabel.textContent).toBe('100000');
    // Giving up leaves no timer behind, which the minute that follows confirms: no third request
    // goes out.
    expect(clock.liveTimers()).toBe(baseTimers);
    vi.advanceTimersByTime(60_000);
    expect(send).toHaveBeenCalledTimes(2);

    // The same element now serves as "Ok": its click closes the popup, where the first one sent
    // the request.
    byId('dailyBonusBtn').click();
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    expect(shown(byId('dailyBonus'))).toBe(false);
    expect(shown(byId('popupBackdrop'))).toBe(false);
  });

  it('is not sent again once its answer came', () => {
    openOffer();
    collect(BONUS);
    // Long enough to pass both the repeat at 10 s and the give-up at 20 s, had the answer not
    // cancelled them.
    vi.advanceTimersByTime(30_000);
    expect(send).toHaveBeenCalledTimes(1);
    expect(byId('dailyBonusTitle').textContent).toBe('Congratulations!');
  });

  it('gives up 20 s after the tap while the lobby connection stays down, and a later re-connection sends nothing', () => {
    app.lobbyIO = { onSendRequestFromLobby: send, isLobbyConnected: () => false };
    openOffer();
    byId('dailyBonusBtn').click();
    // With no connection no request goes out, yet the limit still counts from the tap.
    vi.advanceTimersByTime(20_000);
    expect(send).not.toHaveBeenCalled();
    expect(shownTexts()).toEqual(['Daily Bonus', TXT_NO_ANSWER, 'Ok']);
    // The tap was given up, so the connection coming back must not send it after all.
    bonus.onLobbyConnected();
    expect(send).not.toHaveBeenCalled();
  });

  it('dispose while waiting cancels the repeat', () => {
    openOffer();
    byId('dailyBonusBtn').click();
    bonus.dispose();
    vi.advanceTimersByTime(30_000);
    expect(send).toHaveBeenCalledTimes(1);
    expect(clock.liveTimers()).toBe(baseTimers);
    expect(shown(byId('popupBackdrop'))).toBe(false);
  });
});

describe('late answers', () => {
  it('the first request answered after the repeat went out is collected, and the refused repeat changes nothing', () => {
    balanceLabel.textContent = '100000';
    openOffer();
    byId('dailyBonusBtn').click();
    // The repeat has just gone out, so two requests are open and two answers may come. The first
    // answer settles the matter for both.
    vi.advanceTimersByTime(10_000);
    bonus.onCollectHandler(BONUS);
    vi.advanceTimersByTime(1630);
    expect(byId('dailyBonusTitle').textContent).toBe('Congratulations!');
    bonus.onCollectHandler(NOT_DUE);
    vi.advanceTimersByTime(20_000);
    expect(shownTexts()).toContain('Your daily bonus is added to your stack!');
    // The countdown starts with the answer and first writes at 1000 ms. After 1630 + 20000 ms it
    // has ticked 21 times: 23:59:50 on the first tick, 20 seconds less on the last. A refusal that
    // restarted it would break this number.
    expect(byId('dailyBonusTimer').textContent).toBe('23:59:30 hrs');
    expect(balanceLabel.textContent).toBe('150000');
  });

  it('a bonus that comes while the give-up message shows is still collected on screen', () => {
    balanceLabel.textContent = '100000';
    openOffer();
    byId('dailyBonusBtn').click();
    vi.advanceTimersByTime(20_000);
    expect(shownTexts()).toEqual(['Daily Bonus', TXT_NO_ANSWER, 'Ok']);
    bonus.onCollectHandler(BONUS);
    // The chips were hidden with the give-up message and must be back for the flight.
    expect(shown(chip(19))).toBe(true);
    expect(shown(byId('dailyBonusBtn'))).toBe(false);
    vi.advanceTimersByTime(1630);
    expect(shownTexts()).toEqual([
      'Congratulations!',
      'Your daily bonus is added to your stack!',
      'Your next bonus will be ready in',
      '23:59:50 hrs',
      'Come back and collect it.',
      'Ok',
    ]);
    // 1630 + 170 ms make 1800, the end of the balance count: it starts 300 ms after the answer and
    // takes 1500.
    vi.advanceTimersByTime(170);
    expect(balanceLabel.textContent).toBe('150000');
  });

  it.each([
    ['a bonus sets the header to its balance', BONUS, '150000'],
    ['a refusal changes nothing', NOT_DUE, '100000'],
    ['an unusable answer changes nothing', { action: 'CollectDailyBonusResponse' }, '100000'],
  ])('after the popup closed, %s and opens nothing', (_name, reply, balance) => {
    balanceLabel.textContent = '100000';
    openOffer();
    byId('dailyBonusBtn').click();
    vi.advanceTimersByTime(20_000);
    // The first click sent the request, this one is the "Ok" of the give-up message and closes the
    // popup before the reply comes.
    byId('dailyBonusBtn').click();
    bonus.onCollectHandler(reply);
    // The balance is there at once, with no count leading up to it; the same check 5 s later shows
    // that none was started behind it.
    expect(balanceLabel.textContent).toBe(balance);
    vi.advanceTimersByTime(5000);
    expect(balanceLabel.textContent).toBe(balance);
    expect(shown(byId('dailyBonus'))).toBe(false);
    expect(shown(byId('popupBackdrop'))).toBe(false);
    expect(clock.liveTimers()).toBe(baseTimers);
  });
});

describe('"Collect" while the lobby connection is down', () => {
  it('waits without a button, sends the one request when the connection is back, and its answer runs on', () => {
    let connected = false;
    // The stub reads `connected` at each call, so changing the variable is enough to drop or
    // restore the connection.
    app.lobbyIO = { onSendRequestFromLobby: send, isLobbyConnected: () => connected };
    openOffer();
    const btn = byId('dailyBonusBtn');
    btn.click();
    btn.click();
    expect(send).not.toHaveBeenCalled();
    expect(shown(btn)).toBe(false);
    expect(sounds('buttonSound')).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(send).not.toHaveBeenCalled();
    connected = true;
    // Announced twice on purpose: the waiting tap is used up by the first call, and the second
    // finds nothing to send.
    bonus.onLobbyConnected();
    bonus.onLobbyConnected();
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith({ action: 'CollectDailyBonusRequest', sessionId: 'session-1' });
    // This answer has no `error` field and still counts as a success.
    bonus.onCollectHandler({ action: 'CollectDailyBonusResponse', balance: 150000, ndbsec: 86399 });
    vi.advanceTimersByTime(2000);
    expect(byId('dailyBonusTitle').textContent).toBe('Congratulations!');
    expect(shown(btn)).toBe(true);
    // A later re-connection sends nothing more.
    bonus.onLobbyConnected();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('a request lost with its connection goes out once more when the connection is back', () => {
    let connected = true;
    app.lobbyIO = { onSendRequestFromLobby: send, isLobbyConnected: () => connected };
    openOffer();
    byId('dailyBonusBtn').click();
    expect(send).toHaveBeenCalledTimes(1);
    connected = false;
    // Two losses and two re-connections in a row must lead to a single repeat, so the total stays
    // at 2.
    bonus.onLobbyLost();
    bonus.onLobbyLost();
    connected = true;
    bonus.onLobbyConnected();
    bonus.onLobbyConnected();
    expect(send).toHaveBeenCalledTimes(2);
    expect(shown(byId('dailyBonusBtn'))).toBe(false);
    bonus.onCollectHandler({ action: 'CollectDailyBonusResponse', balance: 150000, ndbsec: 86399 });
    // An answer arrived: later losses send nothing more.
    bonus.onLobbyLost();
    bonus.onLobbyConnected();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a re-connection before any tap sends nothing', () => {
    app.lobbyIO = { onSendRequestFromLobby: send, isLobbyConnected: () => true };
    openOffer();
    bonus.onLobbyConnected();
    expect(send).not.toHaveBeenCalled();
  });
});

describe('collecting', () => {
  it('flies chip k from k x 70 ms for 300 ms to its stack target, wobbling, and hides it on landing', () => {
    openOffer();
    vi.advanceTimersByTime(300);
    collect({ action: 'CollectDailyBonusResponse', balance: 100, ndbsec: 10 });
    const landed: number[] = [];
    // Steps of 1 ms make `landed` exact; 1700 steps reach past the last landing at 1630.
    for (let t = 1; t <= 1700; t++) {
      vi.advanceTimersByTime(1);
      for (let k = 0; k < 20; k++) if (landed[k] === undefined && chip(k).hidden) landed[k] = t;
      if (t === 150) {
        // Chip 0 half way (the eased middle), tilted and dimmed by its wobble.
        const at = chipAt(0);
        // Half of the flight time is over, so chip 0 should be near the middle; 30 to 70 percent
        // of the way allows for the frame steps.
        expect(at.x).toBeGreaterThan(150 + (LEFT_TARGET.x - 150) * 0.3);
        expect(at.x).toBeLessThan(150 + (LEFT_TARGET.x - 150) * 0.7);
        // The pattern wants a first digit from 1 to 9, so an angle of 0 or below 1 does not pass
        // as a tilt.
        expect(chip(0).style.transform).toMatch(/rotate\(-?[1-9]/);
        // Chip 8 has not left its stack yet.
        expect(chipAt(8)).toEqual({ x: 360, y: 270 });
      }
      // Chip 8 leaves at 8 x 70 = 560 ms, so this is the middle of its own flight.
      if (t === 560 + 150) {
        const at = chipAt(8);
        expect(at.x).toBeGreaterThan(360);
        expect(at.x).toBeLessThan(RIGHT_TARGET.x);
        expect(at.y).toBeLessThan(270);
      }
    }
    // Chip 0 lands at 300 ms and chip 19 at 19 x 70 + 300 = 1630 ms, which is also when the popup
    // turns to its after-collect state.
    expect(landed).toEqual(Array.from({ length: 20 }, (_, k) => k * 70 + 300));
    // Landed chips are back at their stack places, hidden.
    expect(chipAt(19)).toEqual(chipPlace(19));
  });

  it('under reduced motion fades each chip out at its stack and in at its target, landing when the flight would', () => {
    // The setting outlives the popup, so the `finally` puts it back even when an expectation
    // fails; later tests would otherwise see no flights.
    setReducedMotion(true);
    try {
      openOffer();
      vi.advanceTimersByTime(300);
      collect({ action: 'CollectDailyBonusResponse', balance: 100, ndbsec: 10 });
      const landed: number[] = [];
      for (let t = 1; t <= 1700; t++) {
        vi.advanceTimersByTime(1);
        for (let k = 0; k < 20; k++) if (landed[k] === undefined && chip(k).hidden) landed[k] = t;
        if (!chip(0).hidden && t < 300) {
          // Never between its stack and its target, and never tilted.
          expect([chipPlace(0).x, LEFT_TARGET.x]).toContain(chipAt(0).x);
          expect(chip(0).style.transform).not.toMatch(/rotate\(-?[1-9]/);
        }
        if (t === 75) {
          // A quarter of the way: half faded (to a frame).
          expect(Number(chip(0).style.opacity)).toBeGreaterThan(0.3);
          expect(Number(chip(0).style.opacity)).toBeLessThan(0.75);
        }
      }
      // The same times as with full motion, so whatever is timed by the landings needs no second
      // schedule.
      expect(landed).toEqual(Array.from({ length: 20 }, (_, k) => k * 70 + 300));
    } finally {
      setReducedMotion(false);
    }
  });

  it('counts the header balance from its number at 300 ms over 1500 ms, and turns to the after-collect state at 1630 ms', () => {
    balanceLabel.textContent = '523456';
    openOffer();
    // The new balance is 50000 above the number in the header, and the count must cover exactly
    // that difference.
    collect({ action: 'CollectDailyBonusResponse', balance: 573456, ndbsec: 86399 });
    expect(shown(byId('dailyBonusBtn'))).toBe(false);
    expect(byId('dailyBonusBtn').classList.contains('is-pulsing')).toBe(false);

    vi.advanceTimersByTime(299);
    expect(balanceLabel.textContent).toBe('523456');
    // 1050 ms is 300 plus half of 1500. The bounds below are 40 and 60 percent of the 50000 chips:
    // 543456 to 553456.
    vi.advanceTimersByTime(1050 - 299);
    // Half way through the count (eased 0.5), shown as whole numbers.
    const mid = Number(balanceLabel.textContent);
    expect(mid).toBeGreaterThan(523456 + 50000 * 0.4);
    expect(mid).toBeLessThan(523456 + 50000 * 0.6);
    expect(balanceLabel.textContent).toMatch(/^\d+$/);

    // Up to the last millisecond before chip 19 lands: title and button must still be unchanged.
    vi.advanceTimersByTime(1629 - 1050);
    expect(byId('dailyBonusTitle').textContent).toBe('Daily Bonus');
    expect(shown(byId('dailyBonusBtn'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shownTexts()).toEqual([
      'Congratulations!',
      'Your daily bonus is added to your stack!',
      'Your next bonus will be ready in',
      '23:59:59 hrs',
      'Come back and collect it.',
      'Ok',
    ]);
    const btn = byId('dailyBonusBtn');
    expect(btn.getAttribute('aria-label')).toBe('Ok');
    expect(btn.classList.contains('is-pulsing')).toBe(true);
    expect(Number.parseFloat(btn.style.left)).toBeLessThan(760);

    // Stops at 1799 ms, where the count must not have reached its end yet; the next millisecond
    // completes 300 + 1500.
    vi.advanceTimersByTime(1800 - 1630 - 1);
    expect(balanceLabel.textContent).not.toBe('573456');
    vi.advanceTimersByTime(1);
    expect(balanceLabel.textContent).toBe('573456');
  });

  it('counts a header that shows an amount with a unit from that amount, in the balance form', () => {
    balanceLabel.textContent = '12.5 L';
    openOffer();
    collect({ action: 'CollectDailyBonusResponse', balance: 1300000, ndbsec: 5 });
    vi.advanceTimersByTime(300 + 100);
    // "12.5 L" stands for 1250000, as 1300000 is shown as "13 L". Read as plain 12.5, the count
    // would start near zero and leave this form early on.
    expect(balanceLabel.textContent).toMatch(/^12\.\d{1,2} L$/);
    vi.advanceTimersByTime(1400);
    expect(balanceLabel.textContent).toBe('13 L');
  });

  it('waits behind a count already running on the label and then counts from its target', () => {
    balanceLabel.textContent = '0';
    openOffer();
    collect({ action: 'CollectDailyBonusResponse', balance: 573456, ndbsec: 5 });
    // This count starts after the answer but before the popup's own one, due at 300 ms, so the
    // label is busy when that moment comes.
    onNumberIncrementAnim('0', 523456, balanceLabel, true, 1000);
    vi.advanceTimersByTime(1000);
    expect(balanceLabel.textContent).toBe('523456');
    vi.advanceTimersByTime(16);
    expect(Number(balanceLabel.textContent)).toBeGreaterThanOrEqual(523456);
    expect(Number(balanceLabel.textContent)).toBeLessThan(530000);
    // The popup's count begins when the other ends, at 1000 ms, and still takes its full 1500, so
    // it ends at 2500 and not at 1800.
    vi.advanceTimersByTime(1500 - 16);
    expect(balanceLabel.textContent).toBe('573456');
  });

  it('leaves line 3 at "00:00:00 hrs." when the answer has no ndbsec, and still flies and counts', () => {
    balanceLabel.textContent = '1000';
    openOffer();
    collect({ action: 'CollectDailyBonusResponse', balance: 51000 });
    vi.advanceTimersByTime(5000);
    expect(byId('dailyBonusTitle').textContent).toBe('Congratulations!');
    // The full stop tells the text apart: it belongs to the line as built, while the countdown
    // writes "hrs" without one.
    expect(byId('dailyBonusTimer').textContent).toBe('00:00:00 hrs.');
    expect(balanceLabel.textContent).toBe('51000');
  });

  // The rows fix how loosely an answer is read. Numbers may come as digit texts, so '6' is still
  // "already collected", but success is not granted to the text '0'. A usable balance reaches the
  // header even with an error, a missing, negative or non-numeric one leaves it alone, and a time
  // is expected just for error 6.
  it.each([
    ['not due', NOT_DUE, TXT_ALREADY_COLLECTED, '23:59:40 hrs', '150000'],
    [
      'not due, in digit texts',
      { action: 'CollectDailyBonusResponse', error: '6', balance: '573456', ndbsec: '3600' },
      TXT_ALREADY_COLLECTED,
      '01:00:00 hrs',
      '573456',
    ],
    [
      'a refused session',
      { action: 'CollectDailyBonusResponse', error: 5, errorMsg: 'Session is not valid. Please login again' },
      TXT_NOT_COLLECTED,
      undefined,
      '523456',
    ],
    [
      'too many requests, with a balance and no time',
      { action: 'CollectDailyBonusResponse', error: 7, errorMsg: 'Slow down', balance: 600000 },
      TXT_NOT_COLLECTED,
      undefined,
      '600000',
    ],
    [
      'an error "0" (not exactly 0)',
      { action: 'CollectDailyBonusResponse', error: '0', balance: 573456, ndbsec: 0 },
      TXT_NOT_COLLECTED,
      undefined,
      '573456',
    ],
    [
      'a balance that is no number',
      { action: 'CollectDailyBonusResponse', balance: 'lots' },
      TXT_NOT_COLLECTED,
      undefined,
      '523456',
    ],
    [
      'a negative balance',
      { action: 'CollectDailyBonusResponse', balance: -5 },
      TXT_NOT_COLLECTED,
      undefined,
      '523456',
    ],
    ['no record', null, TXT_NOT_COLLECTED, undefined, '523456'],
  ])(
    '%s: the offer turns into its message with the time to the next bonus, the header shows the balance, "Ok" closes',
    (_name, reply, message, time, balance) => {
      balanceLabel.textContent = '523456';
      // A long count is left running on purpose, to show that a refusal with a balance ends it and
      // does not have its number overwritten on the next frame.
      onNumberIncrementAnim('523456', 900000, balanceLabel, true, 5000);
      openOffer();
      vi.advanceTimersByTime(300);
      const logs = platform.logs.length;
      collect(reply);
      // Each refusal costs exactly one log line, and the check that follows keeps the player's
      // balance out of it.
      expect(platform.logs.length).toBe(logs + 1);
      expect(platform.logs.at(-1)).not.toMatch(/573456|600000|150000/);
      // A count running on the header stops where the server's balance is written.
      if (balance !== '523456') expect(balanceLabel.textContent).toBe(balance);
      // Unlike after a collected bonus, where the first tick writes it, the time is on screen at
      // once.
      expect(shownTexts()).toEqual([
        'Daily Bonus',
        message,
        ...(time === undefined ? [] : ['Your next bonus will be ready in', time]),
        'Ok',
      ]);
      expect([0, 19].map((k) => shown(chip(k)))).toEqual([false, false]);
      expect(shown(byId('popupBackdrop'))).toBe(true);
      vi.advanceTimersByTime(1000);
      if (time !== undefined) expect(byId('dailyBonusTimer').textContent).not.toBe(time);
      // A second later the balance still stands, so the old count has really ended and was not
      // just overwritten.
      if (balance !== '523456') expect(balanceLabel.textContent).toBe(balance);

      byId('dailyBonusBtn').click();
      expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
      expect(shown(byId('dailyBonus'))).toBe(false);
      expect(shown(byId('popupBackdrop'))).toBe(false);
      // In the rows without a usable balance the header's count goes on running; it is stopped
      // here so that the timer check sees the popup's timers alone.
      stopNumberIncrementAnim(balanceLabel);
      expect(clock.liveTimers()).toBe(baseTimers);
      // Passes the limits for a repeat and for giving up: a refusal is an answer too and cancels
      // both.
      vi.advanceTimersByTime(30_000);
      expect(send).toHaveBeenCalledTimes(1);
    },
  );

  it('drops an answer that no request waits for', () => {
    openOffer();
    bonus.onCollectHandler({ action: 'CollectDailyBonusResponse', balance: 5, ndbsec: 5 });
    // The dropped answer leaves a log line as its one trace; the offer stays open and can still be
    // collected.
    expect(platform.logs).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(byId('dailyBonusTitle').textContent).toBe('Daily Bonus');
    expect(shown(byId('dailyBonusBtn'))).toBe(true);
  });
});

describe('the countdown', () => {
  // The hours do not wrap at a day: 360000 seconds are 100 hours and then 99:59:59. Zero stays at
  // zero and does not go negative.
  it.each([
    [86399, ['23:59:59 hrs', '23:59:58 hrs', '23:59:57 hrs']],
    [360000, ['100:00:00 hrs', '99:59:59 hrs']],
    [3661, ['01:01:01 hrs', '01:01:00 hrs', '01:00:59 hrs']],
    [0, ['00:00:00 hrs', '00:00:00 hrs']],
  ])('from %i seconds shows %j on its first ticks', (seconds, texts) => {
    bonus.onDailyBonusTimer(seconds);
    const timer = byId('dailyBonusTimer');
    // Nothing is written before the first full second, so the line keeps the text it was built
    // with.
    vi.advanceTimersByTime(999);
    expect(timer.textContent).toBe('00:00:00 hrs.');
    vi.advanceTimersByTime(1);
    const seen = [timer.textContent];
    for (let i = 1; i < texts.length; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(timer.textContent);
    }
    expect(seen).toEqual(texts);
  });

  it('writes the full seconds at 1000 ms, one less each second, and stops after 00:00:00', () => {
    const timer = byId('dailyBonusTimer');
    bonus.onDailyBonusTimer(5);
    const seen: string[] = [];
    // Five seconds take six ticks, from 00:00:05 at 1000 ms to 00:00:00 at 6000 ms. The two
    // further rounds show that the text then stays.
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(timer.textContent ?? '');
    }
    expect(seen).toEqual([
      '00:00:05 hrs',
      '00:00:04 hrs',
      '00:00:03 hrs',
      '00:00:02 hrs',
      '00:00:01 hrs',
      '00:00:00 hrs',
      '00:00:00 hrs',
      '00:00:00 hrs',
    ]);
    expect(clock.liveTimers()).toBe(baseTimers);
  });

  it('replaces a running countdown with a new one', () => {
    const timer = byId('dailyBonusTimer');
    bonus.onDailyBonusTimer(100);
    // Halfway between two ticks, so a countdown that was not cancelled would write its own time
    // 500 ms after the new one starts.
    vi.advanceTimersByTime(2500);
    bonus.onDailyBonusTimer(7200);
    vi.advanceTimersByTime(1000);
    expect(timer.textContent).toBe('02:00:00 hrs');
    // Exactly one timer more than at the start: the old countdown is gone and the new one still
    // runs.
    expect(clock.liveTimers()).toBe(baseTimers + 1);
  });
});

describe('closing', () => {
  it('"Ok" closes the popup during the countdown, stops it and leaves the lobby as it was', () => {
    balanceLabel.textContent = '1000';
    openOffer();
    collect({ action: 'CollectDailyBonusResponse', balance: 51000, ndbsec: 86399 });
    // Ticks at 1000, 2000 and 3000 ms give 59, 58 and 57 seconds. The balance count ended at 1800
    // ms, so the countdown is the last thing running when "Ok" is clicked.
    vi.advanceTimersByTime(3000);
    expect(byId('dailyBonusTimer').textContent).toBe('23:59:57 hrs');
    byId('dailyBonusBtn').click();
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    expect(shown(byId('dailyBonus'))).toBe(false);
    expect(shown(byId('popupBackdrop'))).toBe(false);
    expect(byId('dailyBonusBtn').classList.contains('is-pulsing')).toBe(false);
    expect(clock.liveTimers()).toBe(baseTimers);
    vi.advanceTimersByTime(5000);
    expect(byId('dailyBonusTimer').textContent).toBe('23:59:57 hrs');
    expect(balanceLabel.textContent).toBe('51000');
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('leaves a notice of another layer and the backdrop on screen when it closes', () => {
    openOffer();
    collect({ action: 'CollectDailyBonusResponse', balance: 5, ndbsec: 5 });
    vi.advanceTimersByTime(2000);
    // The notice lies in the middle layer while the popup is in the bottom one. Both use the same
    // backdrop, so it may go away just when no layer needs it any more.
    popup.showDisconnect(true, 'RECONNECTED', 'Successfully reconnected');
    byId('dailyBonusBtn').click();
    expect(shown(byId('notice'))).toBe(true);
    expect(shown(byId('popupBackdrop'))).toBe(true);
  });

  it('dispose in the middle of the flights stops every timer and tween', () => {
    openOffer();
    collect({ action: 'CollectDailyBonusResponse', balance: 5, ndbsec: 50 });
    // At 400 ms chips 0 and 1 have landed, chips 2 to 5 are in the air, the later ones are still
    // waiting, and the header count has begun, so there is something of each kind to cancel.
    vi.advanceTimersByTime(400);
    bonus.dispose();
    // The count is tied to the header's label and has to be stopped separately before the totals
    // are compared.
    stopNumberIncrementAnim(balanceLabel);
    expect(runningTweens()).toBe(0);
    expect(clock.liveTimers()).toBe(baseTimers);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    expect(document.getElementById('dailyBonus')).toBeNull();
  });
});
