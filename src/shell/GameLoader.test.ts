// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AnswerHandler, AppState, app, type DialogService, resetAppState } from '../app';
import type { GameEntry } from '../table/entry';
import type { TableRecord } from '../table/StaticKeys';
import { GameLoader, type TableSide, TXT_TABLE_LOAD_FAILED, TXT_TABLE_LOADING } from './GameLoader';

/** A table chunk fetch that the test settles by hand. */
function chunkFetches() {
  // One entry is added for each call of the loader function, so the length of this list is the
  // number of fetches started.
  const fetches: { resolve(side: TableSide): void; reject(e: Error): void }[] = [];
  const load = () =>
    new Promise<TableSide>((resolve, reject) => {
      fetches.push({ resolve, reject });
    });
  return { fetches, load };
}

/**
 * A table side whose entry records the tables it is asked to open, in order; its install call
 * fills the slot.
 */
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
/**
 * A zero timeout runs after the promise callbacks already queued, so the loader has dealt with the
 * settled fetch once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetAppState();
  notices = [];
  // The loader compares this object by identity to tell whether the lobby that made a choice still
  // shows.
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
    expect(app.gameEntry).toBe(side.gameEntry);
    expect(app.gameEntry).not.toBe(standIn);
    // The third call finds the table side already stored and must not call the loader function
    // again.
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
    // Retry goes through the whole choice again. The failed fetch has cleared the pending promise,
    // so a second one starts.
    failed[2]('ok');
    expect(fetches).toHaveLength(2);
    expect(notices.at(-1)).toEqual([TXT_TABLE_LOADING, undefined, undefined]);
    const { side, entered } = tableSide();
    fetches[1]?.resolve(side);
    await settle();
    expect(entered).toEqual([table]);
  });

  it('a waiting table does not open when the lobby was closed meanwhile, nor an earlier choice', async () => {
    const { fetches, load } = chunkFetches();
    const loader = new GameLoader(load);
    loader.install();
    app.gameEntry.onInitGame(table);
    // Dropping the list makes the waiting choice void, although no other table was chosen.
    app.lobbyGameList = undefined;
    const { side, entered } = tableSide();
    fetches[0]?.resolve(side);
    await settle();
    expect(entered).toEqual([]);
    // Still only the loading notice: a void choice does not hide it either, as the notice on
    // screen may by then belong to someone else.
    expect(notices).toHaveLength(1);

    const again = chunkFetches();
    const second = new GameLoader(again.load);
    second.install();
    app.lobbyGameList = {};
    const other = { ...table, tableId: 4 } as TableRecord;
    app.gameEntry.onInitGame(table);
    // Both choices wait on the same fetch, but the second raises the choice count to 2, so the
    // first, holding 1, is dropped when the chunk arrives.
    app.gameEntry.onInitGame(other);
    const t = tableSide();
    again.fetches[0]?.resolve(t.side);
    await settle();
    expect(t.entered).toEqual([other]);
  });

  it('once there, the choice goes straight to the table without a notice', async () => {
    const { fetches, load } = chunkFetches();
    const loader = new GameLoader(load);
    loader.install();
    const pending = loader.prefetch();
    const { side, entered } = tableSide();
    fetches[0]?.resolve(side);
    await pending;
    // With the table side stored, the call is passed on synchronously, so the checks need no
    // settling. The slot already holds the table's own entry here.
    app.gameEntry.onInitGame(table);
    expect(entered).toEqual([table]);
    expect(notices).toEqual([]);
  });
});
