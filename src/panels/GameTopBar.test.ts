// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app } from '../app';
import { tableText } from '../table/Localization';
import { onResetStaticKeys, StaticKeys } from '../table/StaticKeys';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import { clock } from '../ui/clock';
import { GameTopBar, HISTORY_CELLS } from './GameTopBar';

let booted: Booted;
let bar: GameTopBar;
/**
 * Each request is kept together with the leave flag as it stood at the moment of sending, so a
 * test can tell whether the flag was raised before or after.
 */
let sent: { request: unknown; leaveFlag: boolean }[];
let order: string[];
let sounds: string[];

/**
 * The non-null assertion keeps the tests short; a selector that matches nothing shows up as an
 * error at the first use of the result.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string): T => booted.root.querySelector<T>(sel)!;
const cells = (): string[] => [...booted.root.querySelectorAll('#gameHistory li')].map((c) => c.textContent ?? '');
/**
 * The dialog counts as shown only when its element is visible and a name is held in the top layer,
 * so a close that did just one of the two would not pass for open.
 */
const dialogShown = (): boolean => !q('#msgBox').hidden && AppState.TOP_LAYER_POPUP !== '';

beforeEach(() => {
  vi.useFakeTimers();
  booted = bootClient({}, false);
  // The reset comes before the table id is set, so that the id written next is the one the
  // requests carry.
  onResetStaticKeys();
  StaticKeys.TABLE_ID = 12;
  AppState.USER_SESSION_ID = 'sess-9';
  const header = document.createElement('div');
  header.id = 'gameHeader';
  (app.gameContainer as HTMLElement).append(header);
  sent = [];
  order = [];
  sounds = [];
  // Sounds are recorded by name instead of being played, which lets a test check both which sound
  // came and that none did.
  vi.spyOn(app.sound, 'play').mockImplementation((name: string) => {
    sounds.push(name);
  });
  // The fakes below write into one shared `order` list, so the sequence across different
  // controllers can be compared and not merely the fact that each was called.
  app.tableSocketHandling = {
    onSendTableSocketRequest: (request: unknown) => {
      sent.push({ request, leaveFlag: StaticKeys.IS_PLAYER_CLICKED_LEAVE_TABLE });
      order.push('request');
    },
  };
  app.seatManager = { onShowEmptySeat: (seatId: number, all: boolean) => order.push(`empty ${seatId} ${all}`) };
  app.gameEntry = { onExitGame: () => order.push('exit') };
  bar = new GameTopBar();
  app.gameTopBar = bar;
});

afterEach(() => {
  bar.dispose();
  shutDown();
  vi.useRealTimers();
});

describe('the recent-wins strip', () => {
  // The first case has twelve results, ABBAABABAABB, of which the first eight, ABBAABAB, are kept.
  // The second shows that an entry may be a whole word, which appears unshortened.
  it.each([
    {
      name: 'twelve results show the first eight, in order',
      history: 'ABBAABABAABB'.split(''),
      shown: 'ABBAABAB'.split(''),
    },
    { name: 'three results show three', history: ['A', 'B', 'Andar'], shown: ['A', 'B', 'Andar'] },
    { name: 'an empty list shows no cell', history: [], shown: [] },
    { name: 'an answer without results shows no cell', history: undefined, shown: [] },
  ])('$name', ({ history, shown }) => {
    bar.init({ gameHistory: history });
    expect(cells()).toEqual(shown);
    expect(cells().length).toBeLessThanOrEqual(HISTORY_CELLS);
    expect(q('.tb-history').textContent).toMatch(/^Recent Wins History/);
  });

  it('is replaced by a later list given to the strip itself, again at most eight', () => {
    bar.init({ gameHistory: ['A', 'B'] });
    // Ten results are given, five B and five A; the cut after eight leaves BBBBBAAA. The earlier
    // two cells are replaced, not added to.
    bar.onHistroyHandler('BBBBBAAAAA'.split(''));
    expect(cells()).toEqual('BBBBBAAA'.split(''));
    // Something that is not a list changes nothing and throws nothing.
    bar.onHistroyHandler({ length: 3 } as unknown as unknown[]);
    expect(cells()).toEqual('BBBBBAAA'.split(''));
  });

  it('is rebuilt by the next answer: without results it is empty again', () => {
    bar.init({ gameHistory: ['A', 'B'] });
    // The second init follows without a dispose in between, so the bar has to clear its earlier
    // elements itself; the count of one below would otherwise be two.
    bar.init({});
    expect(cells()).toEqual([]);
    expect(booted.root.querySelectorAll('#gameTopBar')).toHaveLength(1);
  });

  it('is one button, named by its text, that opens the round history; the answer hands it the commitment', () => {
    const told: unknown[][] = [];
    // Both operations write to one list, so the comparison covers their order and their arguments
    // together.
    app.historyPanel = {
      toggle: () => told.push(['toggle']),
      onCommitment: (...a: unknown[]) => told.push(['commitment', ...a]),
    };
    bar.init({ gameHistory: ['A'], shoeHash: 'cd'.repeat(32), shoeRound: '101-9' });
    // An answer without a commitment is passed on too, with undefined values, so the panel hears
    // about it instead of being left with the earlier one.
    bar.init({});
    const b = q<HTMLButtonElement>('#historyBtn');
    expect([b.closest('.tb-history') !== null, b.getAttribute('aria-label'), b.getAttribute('aria-haspopup')]).toEqual([
      true,
      'Recent Wins History',
      'dialog',
    ]);
    b.click();
    expect(told).toEqual([
      ['commitment', 'cd'.repeat(32), '101-9', false],
      ['commitment', undefined, undefined, false],
      ['toggle'],
    ]);
    // One sound for one click: neither of the two inits makes any.
    expect(sounds).toEqual(['buttonSound']);
  });

  it('shows a result as text, never as markup', () => {
    bar.init({ gameHistory: ['<b>A</b>'] });
    expect(cells()).toEqual(['<b>A</b>']);
    // Equal text alone would not be enough, so the test also looks for a real element made from
    // the result.
    expect(booted.root.querySelector('#gameHistory b')).toBeNull();
  });
});

describe('leaving the table', () => {
  beforeEach(() => bar.init({}));

  it('asks first; "Ok" sends the leave after raising the flag, empties the seats and leaves', () => {
    q('#leaveTableBtn').click();
    expect(sounds).toEqual(['buttonSound']);
    expect(dialogShown()).toBe(true);
    expect(q('#msgBoxTitle').textContent).toBe('Warning');
    expect(q('#msgBoxMsg').textContent).toBe(tableText.getText('leave_game'));
    expect(q('#msgBoxOk').hidden).toBe(false);
    expect(q('#msgBoxCancel').hidden).toBe(false);
    // Up to here only the question is open; nothing may go to the server before the player
    // answers.
    expect(sent).toEqual([]);

    q('#msgBoxOk').click();
    // A leaveFlag of true proves that the flag was already up when the request went out, not just
    // at the end.
    expect(sent).toEqual([
      { request: { action: 'LeaveGameRequest', sessionId: 'sess-9', tableId: 12 }, leaveFlag: true },
    ]);
    // The request goes first, then all seats are emptied, and the exit comes last.
    expect(order).toEqual(['request', 'empty 0 true', 'exit']);
    expect(dialogShown()).toBe(false);
  });

  it('"Cancel" sends nothing and the player stays', () => {
    q('#leaveTableBtn').click();
    q('#msgBoxCancel').click();
    expect(sent).toEqual([]);
    expect(order).toEqual([]);
    expect(StaticKeys.IS_PLAYER_CLICKED_LEAVE_TABLE).toBe(false);
    expect(dialogShown()).toBe(false);
  });

  it('the back key at a table opens the same question', () => {
    app.mobileKeyboardEventHandling.init();
    AppState.IS_USER_INSIDE_GAME = true;
    // The spy calls through, so the real question opens and can be answered with "Ok" below.
    const leave = vi.spyOn(bar, 'onLeaveTableClick');
    booted.platform.lifecycle.back();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(q('#msgBoxMsg').textContent).toBe(tableText.getText('leave_game'));
    q('#msgBoxOk').click();
    expect(order.at(-1)).toBe('exit');
  });
});

describe('the chat, settings and tip buttons', () => {
  it('open the chat window and the settings panel of the table, with the button sound', () => {
    const chat = vi.fn();
    const settings = vi.fn();
    // The panels are put on `app` before init, because a bar built without them marks their
    // buttons disabled.
    app.gameCommonContainer = { enableChatWindow: chat, onTipSend: vi.fn() };
    app.lobbySetting = { enableSettingsWindow: settings };
    bar.init({});
    q('#chatBtn').click();
    q('#gameSettingsBtn').click();
    expect(chat).toHaveBeenCalledTimes(1);
    expect(settings).toHaveBeenCalledTimes(1);
    expect(sounds).toEqual(['buttonSound', 'buttonSound']);
    // The two operations behind the buttons do the same when called by another part.
    bar.onChatClick();
    bar.onSettingsClick();
    expect([chat.mock.calls.length, settings.mock.calls.length, sounds.length]).toEqual([2, 2, 4]);
  });

  it('every tap on the tip chip sends a tip, without sound', () => {
    const tip = vi.fn();
    app.gameCommonContainer = { enableChatWindow: vi.fn(), onTipSend: tip };
    bar.init({});
    // The clock does not move between the three taps, so a delay or lock between tips would make
    // the count fall short.
    for (let i = 0; i < 3; i++) q('#tipBtn').click();
    expect(tip).toHaveBeenCalledTimes(3);
    expect(sounds).toEqual([]);
  });

  it('are marked disabled while the panel they open is not there', () => {
    bar.init({});
    for (const id of ['chatBtn', 'gameSettingsBtn', 'tipBtn']) {
      expect(q(`#${id}`).getAttribute('aria-disabled')).toBe('true');
    }
    // Null means that the attribute is absent. Leaving depends on none of these panels, so its
    // button stays usable.
    expect(q('#leaveTableBtn').getAttribute('aria-disabled')).toBeNull();
    q('#chatBtn').click();
    expect(sounds).toEqual([]);
  });

  it('show their highlighted look while their window is open', () => {
    bar.init({});
    // The icon's background position tells which picture of the sheet it shows, so comparing it is
    // enough to notice a change of look.
    const chatLook = (): string => q('#chatBtn .tb-icon').style.backgroundPosition;
    const normal = chatLook();
    bar.selectChat(true);
    expect(chatLook()).not.toBe(normal);
    expect(q('#chatBtn').getAttribute('aria-pressed')).toBe('true');
    bar.selectChat(false);
    expect(chatLook()).toBe(normal);
    const settingsLook = (): string => q('#gameSettingsBtn .tb-icon').style.backgroundPosition;
    const plain = settingsLook();
    bar.selectSettings(true);
    expect(settingsLook()).not.toBe(plain);
    bar.selectSettings(false);
    expect(settingsLook()).toBe(plain);
  });
});

describe('a quiet bar', () => {
  it('pulses the tip chip with no timer or frame of its own, and leaves nothing behind', () => {
    // The count is taken before init and serves as the baseline, so timers that belong to the rest
    // of the client do not matter.
    const timers = clock.liveTimers();
    bar.init({ gameHistory: ['A'] });
    vi.advanceTimersByTime(3000);
    expect(q('#tipBtn .tb-icon').classList.contains('pulsing')).toBe(true);
    expect(clock.liveTimers()).toBe(timers);
    // The afterEach hook disposes of the bar once more, so dispose has to bear a second call.
    bar.dispose();
    expect(clock.liveTimers()).toBe(timers);
    expect(booted.root.querySelector('#gameTopBar')).toBeNull();
  });
});
