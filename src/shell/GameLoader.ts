// The table side (table, seats, panels) is a chunk of its own. It is fetched once the lobby shows,
// so that it is usually there when a table is chosen. A table chosen before it has arrived waits
// for it behind a notice; a fetch that fails offers Retry. Until the chunk is there, the game entry
// slot holds the stand-in below; once it is there, the slot holds the table side's own entry.
import { AppState, app, guard, log } from '../app';
import { SETTINGS } from '../settings';
import type { GameEntry } from '../table/entry';
import type { TableRecord } from '../table/StaticKeys';

export const TXT_TABLE_LOADING = 'Loading the table...';
export const TXT_TABLE_LOAD_FAILED_TITLE = 'Table unavailable';
export const TXT_TABLE_LOAD_FAILED = 'The table could not be loaded. Please retry';

/** What the table chunk offers: its entry, and the call that puts it into its slot. */
export interface TableSide {
  gameEntry: GameEntry;
  installGameEntry(): void;
}

export type TableSideLoader = () => Promise<TableSide>;

export class GameLoader {
  readonly #load: TableSideLoader;
  #side: TableSide | undefined;
  #pending: Promise<TableSide> | undefined;
  /** Counts the table choices made while the chunk was missing; only the last one is kept. */
  #choice = 0;

  /**
   * The slot's stand-in while the table side is missing. It only takes a table choice: without the
   * table side there is no visit to leave or clear, and the lobby clears its game area itself.
   */
  readonly entry: Pick<GameEntry, 'onInitGame'> = { onInitGame: (table) => this.#enter(table) };

  constructor(load: TableSideLoader = () => import('../table/entry')) {
    this.#load = load;
  }

  /** Puts the stand-in into the game entry slot (a game-alone build fetches the table at once). */
  install(): void {
    app.gameEntry = this.entry;
    if (SETTINGS.testGameAlone) void this.prefetch().catch(() => undefined);
  }

  /**
   * Starts fetching the table side if it is neither there nor on its way; the promise settles with
   * it. A fetch that failed is started again by the next call.
   */
  prefetch(): Promise<TableSide> {
    if (this.#side) return Promise.resolve(this.#side);
    if (this.#pending) return this.#pending;
    const pending = this.#load().then(
      (side) => {
        this.#pending = undefined;
        if (!this.#side) {
          this.#side = side;
          if (app.gameEntry === this.entry) side.installGameEntry();
        }
        return this.#side;
      },
      (e: unknown) => {
        this.#pending = undefined;
        log('table side: fetch failed');
        throw e;
      },
    );
    this.#pending = pending;
    return pending;
  }

  /** A table chosen before the chunk is there: a notice while it comes, then the table. */
  #enter(table?: TableRecord): void {
    if (this.#side) {
      this.#side.gameEntry.onInitGame(table);
      return;
    }
    const choice = ++this.#choice;
    const list = app.lobbyGameList;
    const popup = app.lobbyErrorPopup;
    popup?.showDisconnect(true, '', TXT_TABLE_LOADING);
    // The choice still holds when no other choice came since and the lobby that made it still shows.
    const holds = (): boolean => choice === this.#choice && app.lobbyGameList === list;
    this.prefetch().then(
      (side) => {
        if (!holds()) return;
        popup?.showDisconnect(false);
        if (!guard('table side: start', () => side.gameEntry.onInitGame(table)))
          AppState.ALREADY_TABLE_SELECTED = false;
      },
      () => {
        if (!holds()) return;
        popup?.showDisconnect(
          true,
          TXT_TABLE_LOAD_FAILED_TITLE,
          TXT_TABLE_LOAD_FAILED,
          () => {
            if (holds()) this.#enter(table);
          },
          true,
          0,
          'Retry',
        );
      },
    );
  }
}

/** The loader of the run. */
export const gameLoader = new GameLoader();

/**
 * The lobby is on screen: the table side is fetched now, and the music, which no screen before
 * the lobby plays.
 */
export function onLobbyShown(): void {
  void gameLoader.prefetch().catch(() => undefined);
  guard('sound: music', () => app.sound?.loadMusic?.());
}
