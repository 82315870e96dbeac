// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AnswerHandler, AppState, app, type DialogService, resetAppState } from '../app';
import type { GameEntry } from '../table/entry';
import type { TableRecord } from '../table/StaticKeys';
import { GameLoader, type TableSide, TXT_TABLE_LOAD_FAILED, TXT_TABLE_LOADING } from './GameLoader';

/** A table chunk fetch that the test settles by hand. */
function chunkFetches() {
  const fetches: { resolve(side: TableSide): void; reject(e: Error): void }[] = [];
  const load = () =>
    new Promise<TableSide>((resolve, reject) => {
      fetches.push({ resolve, reject });
    });
  return { fetches, load };
}

function tableSide() {
  const entered: (TableRecord | undefined)[] = [];
  const gameEntry: GameEntry = {
    onInitGame: (t) => entered.push(t),
    onExitGame: vi.fn(),
    onClearGame: vi.fn(),
    onBuyInRefused: vi.fn(),
  };
  const side: TableSide = { gameEntry, installGameEntry: () => (app.gameEntry = gameEntry) };
  return { side, entered };
}

/** The notices shown, newest last: [text, button text, handler]; a hide is 'hidden'. */
let notices: (string | [string, string | undefined, AnswerHandler | undefined])[];
const table = { tableId: 3, tableName: 'Gold' } as unknown as TableRecord;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetAppState();
  notices = [];
  app.lobbyGameList = {};
  const popup: Partial<DialogService> = {
    showDisconnect: (
      flag: boolean,
      _t?: string,
      msg?: string,
      cb?: AnswerHandler,
      _b?: boolean,
      _o?: number,
      btn?: string,
    ) => notices.push(flag ? [msg ?? '', btn, cb] : 'hidden'),
  };
  app.lobbyErrorPopup = popup as DialogService;
});
afterEach(() => {
  for (const key of Object.keys(app)) delete app[key];
  resetAppState();
});

describe('the table chunk', () => {
  it('is fetched once however often it is asked for, and then holds the game entry slot', async () => {
    const { fetches, load } = chunkFetches();
    const loader = new GameLoader(load);
    loader.install();
    const standIn = app.gameEntry;
    loader.prefetch();
    loader.prefetch();
    expect(fetches).toHaveLength(1);
    const { side } = tableSide();
    fetches[0]?.resolve(side);
    await settle();
    expect(loader.loaded).toBe(true);
    expect(app.gameEntry).toBe(side.gameEntry);
    expect(app.gameEntry).not.toBe(standIn);
    await loader.prefetch();
    expect(fetches).toHaveLength(1);
  });

  it('a table chosen before it arrives waits behind a notice, then opens', async () => {
    const { fetches, load } = chunkFetches();
    const loader = new GameLoader(load);
    loader.install();
    AppState.ALREADY_TABLE_SELECTED = true;
    app.gameEntry.onInitGame(table);
    expect(notices).toEqual([[TXT_TABLE_LOADING, undefined, undefined]]);
    const { side, entered } = tableSide();
    fetches[0]?.resolve(side);
    await settle();
    expect(notices.at(-1)).toBe('hidden');
    expect(entered).toEqual([table]);
  });

  it('a failed fetch offers Retry, which fetches again and opens the table', async () => {
    const { fetches, load } = chunkFetches();
    const loader = new GameLoader(load);
    loader.install();
    AppState.ALREADY_TABLE_SELECTED = true;
    app.gameEntry.onInitGame(table);
    fetches[0]?.reject(new Error('offline'));
    await settle();
    const failed = notices.at(-1) as [string, string, AnswerHandler];
    expect(failed.slice(0, 2)).toEqual([TXT_TABLE_LOAD_FAILED, 'Retry']);
    expect(loader.loaded).toBe(false);
    failed[2]('ok');
    expect(fetches).toHaveLength(2);
    expect(notices.at(-1)).toEqual([TXT_TABLE_LOADING, undefined, undefined]);
    const { side, entered } = tableSide();
    fetches[1]?.resolve(side);
    await settle();
    expect(entered).toEqual([table]);
  });

  it.each([
    ['the lobby was closed', () => (app.lobbyGameList = undefined)],
    ['the visit was called off', () => app.gameEntry.onExitGame()],
    ['the buy-in was refused', () => app.gameEntry.onBuyInRefused()],
  ])('a waiting table does not open when %s meanwhile', async (_case, meanwhile) => {
    const { fetches, load } = chunkFetches();
    const loader = new GameLoader(load);
    loader.install();
    app.gameEntry.onInitGame(table);
    meanwhile();
    const { side, entered } = tableSide();
    fetches[0]?.resolve(side);
    await settle();
    expect(entered).toEqual([]);
    expect(notices).toHaveLength(1);
  });

  it('once there, the choice goes straight to the table without a notice', async () => {
    const { fetches, load } = chunkFetches();
    const loader = new GameLoader(load);
    loader.install();
    const pending = loader.prefetch();
    const { side, entered } = tableSide();
    fetches[0]?.resolve(side);
    await pending;
    app.gameEntry.onInitGame(table);
    expect(entered).toEqual([table]);
    expect(notices).toEqual([]);
  });

  it('before it arrives, clearing the game area hides and empties it', () => {
    const loader = new GameLoader(chunkFetches().load);
    loader.install();
    const area = document.createElement('div');
    area.append(document.createElement('p'));
    app.gameContainer = area;
    app.gameEntry.onClearGame();
    expect(area.hidden).toBe(true);
    expect(area.childElementCount).toBe(0);
  });
});
