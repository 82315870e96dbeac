// @vitest-environment happy-dom
// The chat window, the dealer tip, the table's settings panel and the swap of the bet controls
// with the bets panel, on a table built by a real buy-in answer from a scripted table server: what
// is sent, and what every player sees of the answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app } from '../app';
import { LobbySetting } from '../lobby/LobbySetting';
import { seatPosition } from '../seats/SeatOrder';
import { balanceText } from '../shell/amount';
import '../table/GameFooter';
import { installGameEntry, onExitGame, onInitGame } from '../table/entry';
import { CHAT_MSGS } from '../table/Localization';
import { StaticKeys } from '../table/StaticKeys';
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
import { clock } from '../ui/clock';
import { getPose } from '../ui/tween';
import { CHAT_WINDOW_H, type GameCommonContainer } from './GameCommonContainer';

/**
 * Rebuilt before each test: the booted client, the scripted server and the socket the table opened
 * on it. Tests read what the client sent with socket.requests() and play the server with
 * socket.push().
 */
let booted: Booted;
let rig: TableServerRig;
let socket: FakeTableSocket;

/**
 * Throws on a missing element, so a wrong selector fails with its name. Tests that expect an
 * element to be gone call querySelector directly instead.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string): T => {
  const e = booted.root.querySelector<T>(sel);
  if (!e) throw new Error(`no ${sel}`);
  return e;
};
/**
 * An element counts as shown only when neither it nor an ancestor has the hidden attribute.
 * Position plays no part: a chat window still sliding up out of its clip counts as shown until its
 * slide ends and hides it.
 */
const shown = (sel: string): boolean => {
  for (let e: HTMLElement | null = q(sel); e; e = e.parentElement) if (e.hidden) return false;
  return true;
};
/**
 * Advancing by 0 ms runs whatever is due at once without moving the clock, so the exact timings
 * measured after a tap still start from the tap.
 */
const tap = (sel: string): void => {
  q(sel).click();
  vi.advanceTimersByTime(0);
};
const entries = (): HTMLButtonElement[] => [...booted.root.querySelectorAll<HTMLButtonElement>('#chatWindow button')];
const chatOpen = (): boolean => AppState.CHAT_WINDOW_FLAG;
/** The seat at a screen position, by its part. */
const seatPart = (seatIndex: number, part: string): HTMLElement => q(`#seat${seatPosition(seatIndex)} ${part}`);

// Fake timers come first, so that timers started while the client boots and the table opens run on
// the fake clock. The table server is installed before onInitGame, because the socket is picked up
// from it right afterwards.
beforeEach(() => {
  vi.useFakeTimers();
  booted = bootClient({}, false);
  rig = installFakeTableServer();
  installGameEntry();
  app.lobbySetting = new LobbySetting();
  AppState.USER_SESSION_ID = 'sess-1';
  onInitGame(tableRecord());
  vi.advanceTimersByTime(0);
  socket = rig.last();
  socket.accept();
  // Seats the player himself at index 3 with 40000 and an opponent at index 1; the tests below
  // rely on both seats.
  socket.answer(
    buyInAnswer({
      currentSeatIndex: 3,
      userLists: [playerEntry(3, { userName: 'Asha', tempBalance: 40000 }), playerEntry(1, { userName: 'Kabir' })],
    }),
  );
  // The entering screen's first close.
  vi.advanceTimersByTime(10000);
});

// The table is left while the fake clock is still in place; real timers return last. The last test
// has already left the table by then, so onExitGame also runs a second time here.
afterEach(() => {
  onExitGame();
  app.gameEnteringScreen?.dispose();
  app.gameEnteringScreen = undefined;
  app.lobbySetting?.dispose();
  shutDown();
  vi.useRealTimers();
});

describe('the chat window', () => {
  it('lists every canned message as a named button, closed at the start', () => {
    expect(entries().map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual(CHAT_MSGS.map((m) => [m, m]));
    expect(shown('#chatWindow')).toBe(false);
    expect(chatOpen()).toBe(false);
    expect(q('#chatBtn').getAttribute('aria-disabled')).toBeNull();
  });

  it('drops down in 200 ms with the chat icon highlighted, and goes back up in 200 ms', () => {
    tap('#chatBtn');
    expect(chatOpen()).toBe(true);
    expect(shown('#chatWindow')).toBe(true);
    expect(q('#chatBtn').getAttribute('aria-pressed')).toBe('true');
    // Keyboard users land on the first message.
    expect(booted.root.ownerDocument.activeElement).toBe(entries()[0]);
    // The closed window lies at -740, so one millisecond before the end its y is still below 0,
    // and at 200 ms it is exactly 0.
    vi.advanceTimersByTime(199);
    expect(getPose(q('#chatWindow')).y).toBeLessThan(0);
    vi.advanceTimersByTime(1);
    expect(getPose(q('#chatWindow')).y).toBe(0);

    tap('#chatBtn');
    expect(chatOpen()).toBe(false);
    expect(q('#chatBtn').getAttribute('aria-pressed')).toBe('false');
    // The flag and the button change at the tap, but the window is hidden only when the slide
    // ends; otherwise it would vanish instead of sliding up.
    vi.advanceTimersByTime(199);
    expect(shown('#chatWindow')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('#chatWindow')).toBe(false);
    expect(getPose(q('#chatWindow')).y).toBe(-CHAT_WINDOW_H);
    // Opening and closing alone sends nothing to the table.
    expect(socket.requests('ChatRequest')).toEqual([]);
  });

  it('a tapped message is sent once with its fields in order, then the window closes and forgets the highlight', () => {
    tap('#chatBtn');
    vi.advanceTimersByTime(200);
    entries()[3]?.click();
    const sent = socket.requests('ChatRequest');
    expect(sent).toEqual([{ action: 'ChatRequest', sessionId: 'sess-1', tableId: 12, chatMessage: CHAT_MSGS[3] }]);
    // toEqual ignores the order of keys, so the order of the fields is checked separately as a
    // list.
    expect(Object.keys(sent[0] ?? {})).toEqual(['action', 'sessionId', 'tableId', 'chatMessage']);
    expect(chatOpen()).toBe(false);
    expect(q('#chatBtn').getAttribute('aria-pressed')).toBe('false');
    // The click highlights the entry and then closes the window in the same call, and closing
    // clears the highlight, so no entry is left pressed.
    expect(entries().filter((b) => b.getAttribute('aria-pressed') === 'true')).toEqual([]);
    // Focus goes back to the chat button.
    expect(booted.root.ownerDocument.activeElement).toBe(q('#chatBtn'));

    // The same message again is sent again.
    tap('#chatBtn');
    // No wait for the slide: the window is open as soon as the button is tapped, even though the
    // slide of the previous close had not finished.
    entries()[3]?.click();
    expect(socket.requests('ChatRequest').map((r) => r.chatMessage)).toEqual([CHAT_MSGS[3], CHAT_MSGS[3]]);
    // The tap's operation sends the entry's own text as well.
    tap('#chatBtn');
    // onChatMsgClick toggles the window rather than closing it outright, so the window has to be
    // open before this direct call. Called on a closed window, it would open it and the last check
    // would fail.
    (app.gameCommonContainer as GameCommonContainer).onChatMsgClick(1);
    expect(socket.requests('ChatRequest').map((r) => r.chatMessage)).toEqual([
      CHAT_MSGS[3],
      CHAT_MSGS[3],
      CHAT_MSGS[1],
    ]);
    expect(chatOpen()).toBe(false);
  });

  it('the answer shows the message at the sender seat, as text, for 3000 ms; a newer one starts the time again', () => {
    const chat = (seatIndex: number, chatMessage: string): void =>
      socket.push(tableMessage('CHAT_RESPONSE', 'common', { seatIndex, chatMessage }));
    chat(1, '<b>Good luck!</b>');
    expect(shown(`#seat${seatPosition(1)} .seat-chat`)).toBe(true);
    expect(seatPart(1, '.seat-chat-text').textContent).toBe('<b>Good luck!</b>');
    // The tags appear in the text and no b element exists, so the message was not parsed as
    // markup.
    expect(seatPart(1, '.seat-chat').querySelector('b')).toBeNull();
    expect(shown(`#seat${seatPosition(3)} .seat-chat`)).toBe(false);
    // The second message comes 2000 ms after the first and holds until 5000 ms. Had the first
    // one's time kept running, the bubble would have gone at 3000 ms, well before the check at
    // 4999 ms.
    vi.advanceTimersByTime(2000);
    chat(1, 'Oops!');
    vi.advanceTimersByTime(2999);
    expect(seatPart(1, '.seat-chat-text').textContent).toBe('Oops!');
    expect(shown(`#seat${seatPosition(1)} .seat-chat`)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(`#seat${seatPosition(1)} .seat-chat`)).toBe(false);
  });
});

describe('the dealer tip', () => {
  it('sends one TipRequest per tap, with no amount', () => {
    // The three clicks come in a row with no time passing, so the requests are neither merged nor
    // delayed.
    for (let i = 0; i < 3; i++) q('#tipBtn').click();
    const sent = socket.requests('TipRequest');
    expect(sent).toEqual(Array(3).fill({ action: 'TipRequest', sessionId: 'sess-1', tableId: 12 }));
    expect(Object.keys(sent[0] ?? {})).toEqual(['action', 'sessionId', 'tableId']);
  });

  // The same answer is played for the own seat and for an opponent's: the chip must start from the
  // seat named in the answer, not from the player's own.
  it.each([
    ['the player himself', 3],
    ['an opponent', 1],
  ])(
    'the answer about %s: his chip flies to the dealer in 1000 ms, then the dealer thanks for 5000 ms',
    (_who, seat) => {
      vi.advanceTimersByTime(5000);
      socket.push(
        tableMessage('TIP_RESPONSE', 'common', {
          error: 0,
          seatIndex: seat,
          tempBalance: 39900,
          tipAmount: 100,
          actionMessage: 'Thank you for the tip!',
        }),
      );
      const chip = q(`.fly-chip[data-position="${seatPosition(seat)}"]`);
      expect(chip.hidden).toBe(false);
      expect(chip.textContent).toContain('100');
      // The dealer's thanks wait for the chip to land: still hidden at 999 ms, shown at 1000 ms.
      vi.advanceTimersByTime(999);
      expect(shown('#dealerMsg')).toBe(false);
      vi.advanceTimersByTime(1);
      expect(chip.hidden).toBe(true);
      expect(q('#dealerMsg').textContent).toBe('Thank you for the tip!');
      expect(shown('#dealerMsg')).toBe(true);
      // Only the own seat shows a balance: the player's goes down to what the server holds.
      if (seat === 3) expect(seatPart(3, '.seat-balance').textContent).toBe(balanceText(39900));
      // The 5000 ms count from the landing, so the message goes 6000 ms after the answer arrived.
      vi.advanceTimersByTime(4999);
      expect(shown('#dealerMsg')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(shown('#dealerMsg')).toBe(false);
    },
  );

  it('an answer with an error changes no balance and shows nothing', () => {
    vi.advanceTimersByTime(5000);
    const before = seatPart(3, '.seat-balance').textContent;
    socket.push(tableMessage('TIP_RESPONSE', 'common', { error: 1, message: 'Your balance is too small.' }));
    // Longer than the 1000 ms flight of a chip, so a chip or a thank-you started by mistake would
    // have shown up by now.
    vi.advanceTimersByTime(3000);
    expect(seatPart(3, '.seat-balance').textContent).toBe(before);
    // Also holds when no chip element exists at all, since every() is true for an empty list.
    expect([...booted.root.querySelectorAll<HTMLElement>('.fly-chip')].every((c) => c.hidden)).toBe(true);
    expect(shown('#dealerMsg')).toBe(false);
    expect(booted.shown('msgBox')).toBeUndefined();
  });
});

describe('the bets panel in place of the bet controls', () => {
  it('a bets information swaps them (150 ms down, 200 ms up); the bet return swaps them back', () => {
    const y = (sel: string): number => getPose(q(sel)).y;
    socket.push(
      tableMessage('BETS_INFO_RESPONSE', 'player', {
        error: 0,
        betsInfo: [
          { userName: 'Asha', andarBet: 2000, baharBet: 0 },
          { userName: 'Kabir', andarBet: 0, baharBet: 1000 },
        ],
      }),
    );
    // The texts are filled in as soon as the answer arrives, while the panel itself is still
    // hidden.
    expect(q('#featureBetPanel .fb-own').textContent).toContain('Asha');
    // The bet controls need 150 ms to go down. Only then are they hidden and the bets panel shown,
    // so the two are not seen together; the panel then takes 200 ms to rise to 0.
    vi.advanceTimersByTime(149);
    expect(shown('#featureBetPanel')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown('#betPanel')).toBe(false);
    expect(shown('#featureBetPanel')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(y('#featureBetPanel')).toBe(0);

    socket.push(tableMessage('BET_RETURN_RESPONSE', 'common', {}));
    vi.advanceTimersByTime(150);
    expect(shown('#featureBetPanel')).toBe(false);
    expect(shown('#betPanel')).toBe(true);
    // The bet controls come back from 210 below their place and reach 0 after another 200 ms.
    expect(y('#betPanel')).toBe(210);
    vi.advanceTimersByTime(200);
    expect(y('#betPanel')).toBe(0);
    // The tiles keep what they showed.
    expect(q('#featureBetPanel').querySelectorAll('.fb-tile.is-dim')).toHaveLength(3);
  });

  it('while the player waits for the next round an update only changes the texts', () => {
    StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND = true;
    // Puts the waiting message where the bet controls were; the 500 ms after it let that change
    // finish before the update arrives.
    app.gameFooter.onShowWaitingMsgHolder(true);
    vi.advanceTimersByTime(500);
    socket.push(
      tableMessage('BETS_INFO_RESPONSE', 'player', {
        error: 0,
        betsInfo: [{ userName: 'Asha', andarBet: 5, baharBet: 0 }],
      }),
    );
    // Far more than the 350 ms of a whole swap, so a swap started by mistake would be visible in
    // the checks below.
    vi.advanceTimersByTime(1000);
    expect(q('#featureBetPanel .fb-own').textContent).toContain('Asha');
    expect(shown('#featureBetPanel')).toBe(false);
    expect(shown('#betPanel')).toBe(false);
    expect(shown('#waitingMsg')).toBe(true);
  });
});

describe("the table's settings panel", () => {
  it('drops down below the settings button and closes after an option; SOUND off silences the next sound', () => {
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(false);
    expect(shown('#gameSettingsPanel')).toBe(false);
    tap('#gameSettingsBtn');
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(true);
    expect(q('#gameSettingsBtn').getAttribute('aria-pressed')).toBe('true');
    vi.advanceTimersByTime(200);
    expect(shown('#gameSettingsPanel')).toBe(true);

    // Choosing an option does two things at once: it starts closing the panel and opens the sound
    // popup in the bottom layer.
    tap('#gameSettingsSound');
    expect(AppState.SETTINGS_WINDOW_FLAG).toBe(false);
    expect(q('#gameSettingsBtn').getAttribute('aria-pressed')).toBe('false');
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('soundPopup');
    expect(booted.shown('soundPopup')).toBeDefined();
    vi.advanceTimersByTime(200);
    expect(shown('#gameSettingsPanel')).toBe(false);

    const audio = booted.platform.audio;
    // Adds up the starts of all players of one sound. Checks compare with a count taken just
    // before, because earlier taps may have played the same sound.
    const plays = (name: string): number =>
      audio.players.filter((p) => p.url.endsWith(`/${name}.mp3`)).reduce((n, p) => n + p.starts, 0);
    // Ends whatever is still playing, so the next tap is counted from silent players.
    for (const p of audio.players) p.finish();
    const clicks = plays('buttonSound');
    tap('#soundSwitch');
    expect(AppState.SOUND_ON).toBe(false);
    // Switching off is still heard; the chip tap after it is not.
    expect(plays('buttonSound')).toBe(clicks + 1);
    for (const p of audio.players) p.finish();
    const chips = plays('betChipClick');
    tap('#chip0');
    expect(plays('betChipClick')).toBe(chips);
    tap('#soundSwitch');
    // Switching on is silent: the count stays where switching off left it. The switch's click
    // follows the setting as it was before the tap, and the next chip tap is heard again.
    expect(plays('buttonSound')).toBe(clicks + 1);
    tap('#chip0');
    expect(plays('betChipClick')).toBe(chips + 1);
  });

  it('leaving the table takes the panel and the chat window away and leaves no timer behind', () => {
    // The window is left in the middle of its opening slide, so leaving the table has to stop a
    // running tween as well.
    tap('#chatBtn');
    onExitGame();
    app.gameEnteringScreen?.dispose();
    app.gameEnteringScreen = undefined;
    expect(booted.root.querySelector('#chatWindow')).toBeNull();
    expect(booted.root.querySelector('#gameSettingsPanel')).toBeNull();
    // The flag lives in AppState and outlasts the container. If it stayed true, the first tap on
    // the next table's chat button would close the window instead of opening it.
    expect(AppState.CHAT_WINDOW_FLAG).toBe(false);
    vi.advanceTimersByTime(10000);
    expect(clock.liveTimers()).toBe(0);
  });
});
