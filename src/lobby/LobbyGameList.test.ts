// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AppState, app } from '../app';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import { LobbyFooter } from './LobbyFooter';
import { LobbyGameList } from './LobbyGameList';
import type { TableEntry } from './LobbyIO';
import { FACEBOOK_TILES, GUEST_TILES, LobbyMiddleContainer } from './LobbyMiddleContainer';

let booted: Booted;
let play: MockInstance;
let onInitGame: ReturnType<typeof vi.fn>;
/**
 * Assigned only in build(), so a test has to call build() before it touches the list.
 */
let list: LobbyGameList;

const byId = (id: string): HTMLElement => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no #${id}`);
  return e;
};
/**
 * One triple per card: the two data attributes and the visible text. The limits are written to
 * both places, so a card where they disagree fails the comparison, and a missing card throws in
 * byId.
 */
const cardTexts = (): string[][] =>
  [...Array(7).keys()].map((i) => {
    const c = byId(`tableCard${i}`);
    return [c.dataset.min ?? '', c.dataset.max ?? '', c.textContent ?? ''];
  });
const sounds = (): number => play.mock.calls.filter((c) => c[0] === 'buttonSound').length;

/**
 * Valid for i from 0 to 8, the length of the bet list. For example table(3) has id 104, a minimum
 * of 25000, a maximum of 250000 and an ante of 12500.
 */
function table(i: number): TableEntry {
  const min = [1000, 5000, 10000, 25000, 50000, 100000, 250000, 1_000_000, 10_000_000][i] as number;
  return { tableId: 101 + i, tableName: `T${i}`, minBet: min, maxBet: min * 10, ante: min / 2, chipArr: [min] };
}

/** The middle band as the lobby builds it: table list and category list, then the footer. */
function build(loginType: string): void {
  // The login type has to be set before anything is built: the footer's init already reads it to
  // choose the avatar.
  AppState.LOGIN_TYPE = loginType;
  const middle = document.createElement('div');
  const footer = document.createElement('div');
  booted.root.append(middle, footer);
  app.lobbyFooter = new LobbyFooter(footer);
  app.lobbyMiddleContainer = new LobbyMiddleContainer(middle);
  // The list registers itself nowhere, so it is put on app here, before the middle container's
  // init. Its cards do not exist until a test calls list.init with its own tables.
  list = new LobbyGameList();
  app.lobbyGameList = list;
  app.lobbyFooter.init({ action: 'LobbyResponse' });
  app.lobbyMiddleContainer.init();
}

beforeEach(() => {
  // Fake timers come first, so that timers set while the client boots also run on the test's
  // clock.
  vi.useFakeTimers();
  booted = bootClient({}, false);
  play = vi.spyOn(app.sound, 'play');
  onInitGame = vi.fn();
  app.gameEntry = { onInitGame };
});

afterEach(() => {
  list?.dispose();
  app.lobbyFooter?.dispose();
  shutDown();
  // Real timers return last, after the disposals have cancelled what was set on the fake clock.
  vi.useRealTimers();
});

describe('table list', () => {
  it('with 3 tables fills the first three cards; the other four keep 1000 / 10000 and only sound', () => {
    build('guest');
    list.init({ action: 'LobbyResponse', tables: [table(0), table(1), table(2)] });
    // Only filled cards get shortened amounts: table(2) has 10000 and 100000 and shows 10K and 1L.
    // The defaults are written as they stand, so they read 1000 and not 1K.
    expect(cardTexts()).toEqual([
      ['1K', '10K', '1K 10K'],
      ['5K', '50K', '5K 50K'],
      ['10K', '1L', '10K 1L'],
      ...Array(4).fill(['1000', '10000', '1000 10000']),
    ]);
    // Each card's accessible name begins with the limits it shows, then says what they are.
    expect(byId('tableCard0').getAttribute('aria-label')).toBe('1K 10K: play table T0, minimum and maximum bet');
    expect(byId('tableCard5').getAttribute('aria-label')).toBe('1000 10000: table 6, no table');
    // Card 4 has no record. The sound plays before the record is looked up, and the handler then
    // returns before it marks a table as selected, which leaves the later tap on card 2 free to
    // work.
    byId('tableCard4').click();
    expect(sounds()).toBe(1);
    expect(onInitGame).not.toHaveBeenCalled();
    expect(AppState.ALREADY_TABLE_SELECTED).toBe(false);
    byId('tableCard2').click();
    expect(sounds()).toBe(2);
    expect(onInitGame).toHaveBeenCalledWith(list.recordOf(2));
  });

  it('with 9 tables fills the seven cards; the eighth and ninth cannot be chosen', () => {
    build('guest');
    const nine = [...Array(9).keys()].map(table);
    list.init({ action: 'LobbyResponse', tables: nine });
    expect(cardTexts().map(([min, max]) => `${min}-${max}`)).toEqual([
      '1K-10K',
      '5K-50K',
      '10K-1L',
      '25K-2.5L',
      '50K-5L',
      '1L-10L',
      '2.5L-25L',
    ]);
    expect(document.getElementById('tableCard7')).toBeNull();
    // toBe compares identity: each card must keep the very object from the reply, not an equal
    // copy.
    for (let i = 0; i < 7; i++) expect(list.recordOf(i)).toBe(nine[i]);
    byId('tableCard6').click();
    expect(onInitGame).toHaveBeenCalledWith(nine[6]);
  });

  it('shows itself in place of the category list and turns one card forward; the footer keeps settings', () => {
    build('guest');
    list.init({ action: 'LobbyResponse', tables: [table(0)] });
    // Gives the carousel time to finish its move before the position is read. Applying tables
    // calls next() once, so the track stands one card step, 460 pixels, to the left.
    vi.advanceTimersByTime(300);
    expect(booted.shown('lobbyTableList')).toBeDefined();
    expect(booted.shown('lobbyCategoryList')).toBeUndefined();
    expect(byId('lobbyTableList').querySelector<HTMLElement>('.carousel-track')?.style.transform).toBe(
      'translateX(-460px)',
    );
    expect(booted.shown('lobbySettingsId')).toBeDefined();
    expect(booted.shown('lobbyBackBtn')).toBeUndefined();
  });

  it('without tables the category list stays in view and the cards keep their defaults', () => {
    build('guest');
    // A reply without a tables array returns before the carousel moves and before either list is
    // shown or hidden.
    list.init({ action: 'LobbyResponse' });
    expect(booted.shown('lobbyCategoryList')).toBeDefined();
    expect(booted.shown('lobbyTableList')).toBeUndefined();
    expect(byId('tableCard0').dataset).toMatchObject({ min: '1000', max: '10000' });
  });
});

describe('category tiles', () => {
  it.each([
    ['guest', GUEST_TILES],
    ['facebook', FACEBOOK_TILES],
  ])('a %s player sees the tiles of that set, side by side', (loginType, tiles) => {
    build(loginType);
    const shown = [...byId('lobbyCategoryList').querySelectorAll<HTMLElement>('button')];
    expect(shown.map((b) => b.id)).toEqual(tiles.map((t) => `lobbyTile_${t}`));
    // The steps between tiles are uneven (480, 485, 480, 465), so the positions are listed, and a
    // shorter set uses the first of them.
    expect(shown.map((b) => b.style.left)).toEqual(
      ['0px', '480px', '965px', '1445px', '1910px'].slice(0, tiles.length),
    );
    for (const b of shown) expect(b.getAttribute('aria-label')).toBeTruthy();
  });

  it('"multiplayer_ab" opens the table list with the back button; back returns to the tiles', () => {
    build('guest');
    list.init({ action: 'LobbyResponse' });
    byId('lobbyTile_multiplayer_ab').click();
    expect(booted.shown('lobbyTableList')).toBeDefined();
    expect(booted.shown('lobbyCategoryList')).toBeUndefined();
    expect(booted.shown('lobbyBackBtn')).toBeDefined();
    expect(booted.shown('lobbySettingsId')).toBeUndefined();
    byId('lobbyBackBtn').click();
    expect(booted.shown('lobbyTableList')).toBeUndefined();
    expect(booted.shown('lobbyCategoryList')).toBeDefined();
    expect(booted.shown('lobbySettingsId')).toBeDefined();
    expect(booted.shown('lobbyBackBtn')).toBeUndefined();
    expect(sounds()).toBe(2);
  });

  it.each(['play_tournament', 'privatetable_disable', 'viptable_disable'])(
    '"%s" plays the button sound and changes nothing',
    (tile) => {
      build('guest');
      // Taken after build, so any change the tap makes to the markup, a hidden attribute included,
      // shows up as a difference.
      const before = booted.root.innerHTML;
      byId(`lobbyTile_${tile}`).click();
      expect(sounds()).toBe(1);
      expect(booted.root.innerHTML).toBe(before);
    },
  );

  it("a guest's Facebook tile starts the switch with one sound and no tap flag", () => {
    const onFaceBookLoinClick = vi.fn();
    app.loginIO = { onFaceBookLoinClick, dispose: vi.fn() };
    build('guest');
    byId('lobbyTile_fbsignin_btn').click();
    expect(AppState.GUEST_TO_FBLOGIN_SWITCHING).toBe(true);
    expect(onFaceBookLoinClick).toHaveBeenCalledWith(false);
    // The login is a mock and plays nothing, so the one sound counted comes from the tile's own
    // handling.
    expect(sounds()).toBe(1);
  });
});
