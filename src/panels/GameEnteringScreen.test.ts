// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, app } from '../app';
import { onResetStaticKeys, StaticKeys } from '../table/StaticKeys';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import { tableRecord } from '../test/table-fixture';
import { clock } from '../ui/clock';
import { ENTERING_SCREEN_NAME, GameEnteringScreen } from './GameEnteringScreen';

/**
 * Each test starts with a freshly booted client and a new screen. Instead of real sound and a real
 * footer, the screen meets two recorders whose lists show what it called and in what order.
 */
let booted: Booted;
let screen: GameEnteringScreen;
let sounds: string[];
/**
 * One entry per call to the footer's waiting message, holding the value passed, so an empty list
 * means it was not called at all.
 */
let waiting: boolean[];

const q = <T extends HTMLElement = HTMLElement>(sel: string): T => booted.root.querySelector<T>(sel)!;
/**
 * Walks up through the ancestors, because the panel sits in a popup layer that is hidden
 * separately.
 */
const showing = (): boolean => {
  for (let e: HTMLElement | null = q('#gameEnteringScreen'); e; e = e.parentElement) if (e.hidden) return false;
  return true;
};

beforeEach(() => {
  vi.useFakeTimers();
  booted = bootClient({}, false);
  // Some tests set IS_PLAYER_WAIT_FOR_NEXT_ROUND and leave it set, so the keys are reset before
  // each one.
  onResetStaticKeys();
  sounds = [];
  waiting = [];
  vi.spyOn(app.sound, 'play').mockImplementation((name: string) => {
    sounds.push(name);
  });
  // The footer is replaced by a stub with just the one method these tests observe.
  app.gameFooter = { onShowWaitingMsgHolder: (show: boolean) => waiting.push(show) };
  screen = new GameEnteringScreen();
});

afterEach(() => {
  screen.dispose();
  shutDown();
  vi.useRealTimers();
});

describe('the entering screen', () => {
  it('is built hidden into the bottom layer, which stays hidden until the popup shows', () => {
    // Found before any show, so the constructor builds the panel. The identity check further down
    // proves that showing reuses this element and does not build a second one.
    const panel = q('#gameEnteringScreen');
    expect(panel.hidden).toBe(true);
    expect(panel.parentElement?.hidden).toBe(true);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    screen.enteringScreenShow(tableRecord());
    expect(q('#gameEnteringScreen')).toBe(panel);
    expect(showing()).toBe(true);
  });

  it("shows the table's name and its three limits as plain numbers in the bottom layer", () => {
    screen.enteringScreenShow(tableRecord({ tableName: 'Diamond', minBet: 1000, maxBet: 5000000, ante: 250000 }));
    expect(showing()).toBe(true);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe(ENTERING_SCREEN_NAME);
    expect(q('#popupBackdrop').hidden).toBe(false);
    expect(q('#enteringTableName').textContent).toBe('Diamond');
    // The limits appear without grouping or shortening: 5000000 stays 5000000.
    expect(q('#enteringMinBet').textContent).toBe('MINIMUM BET - 1000');
    expect(q('#enteringMaxBet').textContent).toBe('MAXIMUM BET - 5000000');
    expect(q('#enteringAnte').textContent).toBe('FORCED BET - 250000');
    expect(q('#enteringOkBtn').textContent).toBe('Ok');
  });

  it('closes by itself after 5000 ms, silently', () => {
    screen.enteringScreenShow(tableRecord());
    vi.advanceTimersByTime(4999);
    expect(showing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(showing()).toBe(false);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    expect(q('#popupBackdrop').hidden).toBe(true);
    expect(sounds).toEqual([]);
  });

  it('closes at once with the button sound at a tap on "Ok"; the timer does not fire later', () => {
    StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND = true;
    // Taken before the show, so that returning to this count after the tap proves the closing
    // timer was cancelled and not merely ignored.
    const before = clock.liveTimers();
    screen.enteringScreenShow(tableRecord());
    vi.advanceTimersByTime(1000);
    q('#enteringOkBtn').click();
    expect(showing()).toBe(false);
    expect(sounds).toEqual(['buttonSound']);
    expect(clock.liveTimers()).toBe(before);
    // Goes past the 5000 ms at which the timer would have fired. A second close would have added
    // another entry to the waiting list.
    vi.advanceTimersByTime(10000);
    expect(waiting).toEqual([true]);
  });

  it('brings up the waiting message only when it closes, and only while the player waits for the next round', () => {
    StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND = true;
    screen.enteringScreenShow(tableRecord());
    vi.advanceTimersByTime(4999);
    expect(waiting).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(waiting).toEqual([true]);

    // Without the flag the footer is not called at all, not even with false, so the list keeps its
    // single entry from the first half.
    StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND = false;
    screen.enteringScreenShow(tableRecord());
    vi.advanceTimersByTime(5000);
    expect(waiting).toEqual([true]);
  });

  it("serves the next table with that table's texts, and a second show restarts the 5000 ms", () => {
    screen.enteringScreenShow(tableRecord({ tableName: 'Gold' }));
    vi.advanceTimersByTime(3000);
    screen.enteringScreenShow(tableRecord({ tableName: 'Silver', minBet: 100 }));
    expect(q('#enteringTableName').textContent).toBe('Silver');
    expect(q('#enteringMinBet').textContent).toBe('MINIMUM BET - 100');
    // That is 7999 ms after the first show. The first timer would have closed the screen at 5000
    // ms, only 2000 ms into the second table's display.
    vi.advanceTimersByTime(4999);
    expect(showing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(showing()).toBe(false);
  });

  it('leaves the backdrop up while a notice still shows in the middle layer', () => {
    screen.enteringScreenShow(tableRecord());
    // The backdrop is shared by the popup layers, so closing the entering screen may take it away
    // only when no other layer still needs it.
    app.lobbyErrorPopup.showDisconnect(true, 'DISCONNECTED', 'Reconnecting is inprogress...');
    vi.advanceTimersByTime(5000);
    expect(showing()).toBe(false);
    expect(q('#popupBackdrop').hidden).toBe(false);
    expect(q('#notice').hidden).toBe(false);
  });

  it('takes a table name as text, never as markup', () => {
    screen.enteringScreenShow(tableRecord({ tableName: '<img src=x>Ruby' }));
    expect(q('#enteringTableName').textContent).toBe('<img src=x>Ruby');
    // The name is shown with its tags as plain characters, and no img element was created from it.
    expect(booted.root.querySelector('#gameEnteringScreen img')).toBeNull();
  });
});
