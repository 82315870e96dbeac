// The category list of the lobby's middle band: a row of large tiles, one set for a guest and one
// for a Facebook player. It also carries the Facebook action of the header's button.
import { type AnswerHandler, AppState, app, log } from '../app';
import { LOBBY_SHEET, LOBBY_SHEET_URL, type LobbyFrameName } from '../assets/atlas';
import { button, el, show } from '../ui/dom';
import { showCell } from '../ui/sprite';
import { moveTo, type Tween } from '../ui/tween';

export type CategoryTile =
  'multiplayer_ab' | 'fbsignin_btn' | 'play_tournament' | 'privatetable_disable' | 'viptable_disable';

export const GUEST_TILES: readonly CategoryTile[] = [
  'multiplayer_ab',
  'fbsignin_btn',
  'play_tournament',
  'privatetable_disable',
  'viptable_disable',
];
/** A Facebook player has no Facebook sign-in tile. */
export const FACEBOOK_TILES: readonly CategoryTile[] = GUEST_TILES.filter((t) => t !== 'fbsignin_btn');

/** Left edges of the tiles in screen order, in design pixels; all stand 60 px from the top. */
export const TILE_LEFT = [0, 480, 965, 1445, 1910] as const;
export const TILE_TOP = 60;
const TILE_W = 480;

const TILE_NAMES: Record<CategoryTile, string> = {
  multiplayer_ab: 'Multiplayer tables',
  fbsignin_btn: 'Facebook login',
  play_tournament: 'Tournament',
  privatetable_disable: 'Private table, coming soon',
  viptable_disable: 'VIP table, coming soon',
};

export const FB_LOGOUT_TITLE = 'Facebook Logout';
export const FB_LOGOUT_MSG =
  'Are you sure you want to disconnect from Facebook? You can always connect back to retrieve your account.';

interface TableListView {
  readonly root: HTMLElement;
  showTableList(visible: boolean): void;
  restartCarousel(): void;
}

export class LobbyMiddleContainer {
  #list: HTMLElement | undefined;
  #slide: Tween | undefined;

  readonly #band: HTMLElement;

  constructor(band: HTMLElement) {
    this.#band = band;
  }

  /** Empties the middle band, adds the table list (hidden) and the category list with the player's tiles. */
  init(): void {
    this.#band.replaceChildren();
    const tableList = app.lobbyGameList as TableListView | undefined;
    if (tableList?.root) {
      tableList.showTableList(false);
      this.#band.append(tableList.root);
    }
    const tiles = AppState.LOGIN_TYPE === AppState.LOGIN_TYPE_GUEST ? GUEST_TILES : FACEBOOK_TILES;
    const strip = el('div', { class: 'lb-category-strip' });
    tiles.forEach((type, i) => {
      const tile = button({ id: `lobbyTile_${type}`, class: `lb-tile lb-tile-${type}` }, TILE_NAMES[type], () =>
        this.onCategoryListSelect(type),
      );
      showCell(tile, LOBBY_SHEET_URL, LOBBY_SHEET[type as LobbyFrameName]);
      tile.style.left = `${TILE_LEFT[i]}px`;
      tile.style.top = `${TILE_TOP}px`;
      strip.append(tile);
    });
    strip.style.width = `${TILE_LEFT[tiles.length - 1]! + TILE_W}px`;
    this.#list = el(
      'div',
      { id: 'lobbyCategoryList', class: 'lb-category-list', role: 'group', 'aria-label': 'Games' },
      strip,
    );
    this.#band.append(this.#list);
  }

  /** The tap on a tile: the button sound, then the tile's action. */
  onCategoryListSelect(categoryListId: CategoryTile): void {
    app.sound?.play('buttonSound');
    switch (categoryListId) {
      case 'multiplayer_ab':
        this.#openTableList();
        return;
      case 'fbsignin_btn':
        this.onFbSigninBtnClick(false);
        return;
      default:
        // Tournament, private and VIP tables are not open yet.
        return;
    }
  }

  /**
   * The Facebook action of the header's button and of the Facebook tile: a Facebook player is
   * asked whether to log out; a guest starts the switch to a Facebook account.
   */
  onFbSigninBtnClick(playSound = true): void {
    if (playSound) app.sound?.play('buttonSound');
    if (AppState.LOGIN_TYPE === AppState.LOGIN_TYPE_FACEBOOK) {
      const answer: AnswerHandler = (a) => app.lobbyHeader?.onLogoutConfirmationPopupClosed(a);
      app.lobbyErrorPopup.showOkCanPopup(true, answer, FB_LOGOUT_TITLE, FB_LOGOUT_MSG);
      return;
    }
    const login = app.loginIO as { onFaceBookLoinClick?: (tapped: boolean) => void } | undefined;
    if (typeof login?.onFaceBookLoinClick !== 'function') {
      log('lobby: no login controller');
      return;
    }
    AppState.GUEST_TO_FBLOGIN_SWITCHING = true;
    login.onFaceBookLoinClick(false);
  }

  /** Shows or hides the category list. */
  showCategoryList(visible: boolean): void {
    show(this.#list, visible);
  }

  /**
   * Slides the category tiles to -750 px and back to 0, 800 ms each; the list scrolls sideways
   * again once they are back. No screen starts it.
   */
  showScrollAnim(): void {
    const list = this.#list;
    const strip = list?.firstElementChild as HTMLElement | null | undefined;
    if (!list || !strip) return;
    this.#slide?.stop();
    list.style.overflowX = 'hidden';
    this.#slide = moveTo(strip, -750, 0, {
      duration: 800,
      onEnd: () => {
        this.#slide = moveTo(strip, 0, 0, { duration: 800, onEnd: () => list.style.removeProperty('overflow-x') });
      },
    });
  }

  dispose(): void {
    this.#slide?.stop();
    this.#list?.remove();
    this.#list = undefined;
  }

  #openTableList(): void {
    this.showCategoryList(false);
    app.lobbyFooter?.showBackButton(true);
    const tableList = app.lobbyGameList as TableListView | undefined;
    tableList?.showTableList(true);
    tableList?.restartCarousel();
  }
}
