// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseTableMessage } from '../../protocol/table';
import { app } from '../app';
import { GameResponseHandling } from '../table/GameResponseHandling';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import { tableMessage } from '../test/table-fixture';
import { clock } from '../ui/clock';
import { getPose } from '../ui/tween';
import { FeatureBet, PANEL_DROP } from './FeatureBet';

/**
 * Built anew for each test. `panel` is also set as `app.featureBet`, so messages sent through
 * `dispatcher` and direct calls act on the same object.
 */
let booted: Booted;
let panel: FeatureBet;
let footer: { onShowHideFooter: ReturnType<typeof vi.fn> };
let dispatcher: GameResponseHandling;

/**
 * Looked up at each call, because `init` throws the old element away and builds another.
 */
const root = (): HTMLElement => booted.root.querySelector<HTMLElement>('#featureBetPanel')!;
const own = (): HTMLElement => root().querySelector<HTMLElement>('.fb-own')!;
const tiles = (): HTMLElement[] => [...root().querySelectorAll<HTMLElement>('.fb-tile')];
/** Name, Andar amount and Bahar amount of a block as shown. */
const texts = (b: HTMLElement): string[] =>
  ['.fb-name', '.fb-Andar .fb-amount', '.fb-Bahar .fb-amount'].map((s) => b.querySelector(s)?.textContent ?? '');
const dimmed = (): boolean[] => tiles().map((t) => t.classList.contains('is-dim'));
const y = (): number => getPose(root()).y;

/**
 * Sends the fields through the real parser and the real dispatcher, as a server message would go.
 * The `expect` makes a message the parser rejects fail the test instead of passing unnoticed.
 */
function push(fields: Record<string, unknown>, kind: 'BETS_INFO_RESPONSE' | 'FUTUREBET_ACCEPT_RESPONSE'): void {
  const m = parseTableMessage(JSON.stringify(tableMessage(kind, 'player', fields)));
  expect(m).toBeDefined();
  if (m) dispatcher.onSplitResponse(m);
}
const betsInfo = (betsInfo: unknown[], error = 0): void => push({ error, message: '', betsInfo }, 'BETS_INFO_RESPONSE');

// Fake time starts first, so the timers of the client and the panel run on it. The panel gets its
// place as an argument and therefore does not search for `#gameFooter`.
beforeEach(() => {
  vi.useFakeTimers();
  booted = bootClient({}, false);
  const place = document.createElement('div');
  booted.root.querySelector('#gameContainer')?.append(place);
  panel = new FeatureBet();
  app.featureBet = panel;
  panel.init(place);
  // The chip footer's part of a swap: going down it brings the panel up once its 150 ms are over.
  footer = {
    onShowHideFooter: vi.fn((show: boolean) => {
      if (!show) clock.once(150, () => panel.onShowHideFeatureBet(true));
    }),
  };
  app.gameFooter = footer;
  dispatcher = new GameResponseHandling();
});

// Real timers come back last, after the dispatcher, the panel and the client have been taken down
// under the fake ones.
afterEach(() => {
  dispatcher.dispose();
  panel.dispose();
  shutDown();
  vi.useRealTimers();
});

describe('the bets panel', () => {
  it('starts hidden below its place with four dimmed, empty tiles and the two titles', () => {
    expect(root().hidden).toBe(true);
    expect(y()).toBe(PANEL_DROP);
    expect([...root().querySelectorAll('.fb-title')].map((t) => t.textContent)).toEqual([
      'MY BETS',
      'MY BETS ON OPPONENT',
    ]);
    expect(dimmed()).toEqual([true, true, true, true]);
    expect(tiles().map(texts)).toEqual(Array(4).fill(['', '', '']));
    // Display only: nothing on it can be tapped or focused.
    expect(root().querySelectorAll('button, [tabindex]')).toHaveLength(0);
  });

  // Entry 0 goes to the own block and entry i to tile i - 1. Here entry 1 is undefined, so tile 0
  // stays dimmed. Entry 2 fills tile 1, and entries 3 and 4 lie past the end of the list and count
  // as absent. Amounts are written with all their digits, 25000000 included, with no short form.
  it('fills the own block and, in list order, the tiles of the entries present; the others stay dimmed', () => {
    panel.onOpponentBetsUpdation([
      { userName: 'Asha', andarBet: 12000, baharBet: 0 },
      undefined,
      { userName: 'Kabir', andarBet: 0, baharBet: 25000000 },
    ]);
    expect(texts(own())).toEqual(['Asha', '12000', '0']);
    expect(dimmed()).toEqual([true, false, true, true]);
    expect(tiles().map(texts)).toEqual([
      ['', '', ''],
      ['Kabir', '0', '25000000'],
      ['', '', ''],
      ['', '', ''],
    ]);
    // The update does not raise the panel itself while a footer exists. It asks the footer to go
    // down, and the footer brings the panel up.
    expect(footer.onShowHideFooter.mock.calls).toEqual([[false, false]]);

    // A later update without the own entry keeps the own block; a tile whose entry is gone is emptied.
    panel.onOpponentBetsUpdation([undefined, { userName: 'Diya', andarBet: 500, baharBet: 500 }]);
    expect(texts(own())).toEqual(['Asha', '12000', '0']);
    expect(dimmed()).toEqual([false, true, true, true]);
    expect(tiles().map(texts)[0]).toEqual(['Diya', '500', '500']);
    expect(tiles().map(texts)[1]).toEqual(['', '', '']);

    // From the server: an empty list empties every tile and keeps the own block.
    betsInfo([]);
    expect(texts(own())).toEqual(['Asha', '12000', '0']);
    expect(dimmed()).toEqual([true, true, true, true]);
  });

  // The name is written through `textContent`, so tags in a name sent by the server appear as
  // letters and create no element.
  it('shows names as text, never as markup', () => {
    betsInfo([{ userName: '<img src=x onerror=alert(1)>', andarBet: 1, baharBet: 2 }]);
    expect(own().querySelector('img')).toBeNull();
    expect(texts(own())[0]).toBe('<img src=x onerror=alert(1)>');
  });

  it('swaps in: the footer goes down in 150 ms, then the panel comes up 210 px in 200 ms at an even speed', () => {
    betsInfo([{ userName: 'Asha', andarBet: 1000, baharBet: 0 }]);
    // The footer needs its full 150 ms, so 1 ms earlier the panel must still be hidden. At 150 ms
    // it is visible but still at its lowest point, 210 px down.
    vi.advanceTimersByTime(149);
    expect(root().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(root().hidden).toBe(false);
    expect(y()).toBe(PANEL_DROP);
    // With linear easing, 96 of 200 ms leave 210 × (1 - 96 / 200) = 109.2 px to go, inside the
    // range checked here. The remaining 104 ms complete the slide.
    vi.advanceTimersByTime(96);
    expect(y()).toBeGreaterThan(100);
    expect(y()).toBeLessThan(110);
    vi.advanceTimersByTime(104);
    expect(y()).toBe(0);
  });

  // The panel's own up flag decides between the two cases. After a slide in it is set, so hiding
  // takes 150 ms. After the slide out it is cleared, and a second hide goes straight to the end
  // step, which asks the footer again without any wait.
  it('swaps out in 150 ms and only then asks the footer to come up; out of sight it asks at once', () => {
    panel.onShowHideFeatureBet(true);
    vi.advanceTimersByTime(200);
    panel.onShowHideFeatureBet(false);
    vi.advanceTimersByTime(149);
    expect(footer.onShowHideFooter).not.toHaveBeenCalled();
    expect(root().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(root().hidden).toBe(true);
    expect(y()).toBe(PANEL_DROP);
    expect(footer.onShowHideFooter.mock.calls).toEqual([[true, false]]);

    panel.onShowHideFeatureBet(false);
    expect(footer.onShowHideFooter.mock.calls).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(root().hidden).toBe(true);
  });

  // Calls the end step directly, without waiting for a slide. With `true` it only forgets the
  // finished slide. With `false` it hides the panel, puts it back 210 px down and asks the footer
  // up.
  it('the end of a slide out, reached on its own, rests the panel and asks the footer up; the end of a slide in does nothing more', () => {
    panel.onShowHideFeatureBet(true);
    vi.advanceTimersByTime(200);
    panel.onCompleteFeatueBetShowHideAnim(true);
    expect([root().hidden, y(), footer.onShowHideFooter.mock.calls.length]).toEqual([false, 0, 0]);
    panel.onCompleteFeatueBetShowHideAnim(false);
    expect([root().hidden, y()]).toEqual([true, PANEL_DROP]);
    expect(footer.onShowHideFooter.mock.calls).toEqual([[true, false]]);
  });

  it('comes up by itself when there is no chip footer to swap with', () => {
    // Without a footer the update starts the slide in directly, so 200 ms are enough instead of
    // 150 + 200.
    app.gameFooter = undefined;
    betsInfo([{ userName: 'Asha', andarBet: 1000, baharBet: 0 }]);
    vi.advanceTimersByTime(200);
    expect(root().hidden).toBe(false);
    expect(y()).toBe(0);
  });

  // The own block is not among the tiles, so it keeps its name too. Tile 0 then shows 300 and 0
  // without a name and stays undimmed, since dimming changes only with an update.
  it('the round reset clears the tile names only; amounts and dimming stay until the next update', () => {
    betsInfo([
      { userName: 'Asha', andarBet: 1, baharBet: 2 },
      { userName: 'Kabir', andarBet: 300, baharBet: 0 },
    ]);
    panel.onResetPlayersFeatureBetPanel();
    expect(texts(own())).toEqual(['Asha', '1', '2']);
    expect(tiles().map(texts)[0]).toEqual(['', '300', '0']);
    expect(dimmed()).toEqual([false, true, true, true]);
  });

  // `init` begins by disposing of the old panel, which stops a slide in progress and removes the
  // element. Without that the old slide would go on moving a detached element and a second panel
  // would sit beside the first.
  it('a rebuild with the footer replaces the panel and leaves no slide running', () => {
    const before = clock.liveTimers();
    panel.onShowHideFeatureBet(true);
    const place = root().parentElement!;
    panel.init(place);
    expect(booted.root.querySelectorAll('#featureBetPanel')).toHaveLength(1);
    expect(root().hidden).toBe(true);
    panel.dispose();
    expect(booted.root.querySelector('#featureBetPanel')).toBeNull();
    expect(clock.liveTimers()).toBe(before);
  });
});

describe('refusals of the bets information and of a future bet', () => {
  // The refused bets information carries a valid entry on purpose: the own block must stay empty,
  // which shows that the data of a refusal is not used.
  it.each([
    ['BETS_INFO_RESPONSE', { betsInfo: [{ userName: 'Asha', andarBet: 9, baharBet: 9 }] }],
    ['FUTUREBET_ACCEPT_RESPONSE', {}],
  ] as const)('%s with error 1: "Failed" with the text for 3000 ms, nothing else', (kind, fields) => {
    push({ error: 1, message: 'Not <b>now</b>', ...fields }, kind);
    expect(booted.shown('msgBoxTitle')).toBe('Failed');
    expect(booted.shown('msgBoxMsg')).toBe('Not <b>now</b>');
    expect(texts(own())).toEqual(['', '', '']);
    expect(footer.onShowHideFooter).not.toHaveBeenCalled();
    // One millisecond before the end the dialog is still there, so both its appearance and its
    // exact duration are pinned.
    vi.advanceTimersByTime(2999);
    expect(booted.shown('msgBox')).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(booted.shown('msgBox')).toBeUndefined();
  });

  // Only the value 1 means a refusal, so 2 is handled like 0: the bets are filled in and no dialog
  // opens.
  it.each([0, 2])('error %i counts as success: no dialog', (error) => {
    push({ error, message: 'x' }, 'FUTUREBET_ACCEPT_RESPONSE');
    betsInfo([{ userName: 'Asha', andarBet: 5, baharBet: 6 }], error);
    expect(booted.shown('msgBox')).toBeUndefined();
    expect(texts(own())).toEqual(['Asha', '5', '6']);
  });
});
