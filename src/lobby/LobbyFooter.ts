// The lobby footer: the settings button (or the back button while the table list was opened from
// a category tile), the player's avatar and name, and the experience meter.
import { AppState, app, log, webHref } from '../app';
import { LOBBY_SHEET, LOBBY_SHEET_URL } from '../assets/atlas';
import { clock } from '../ui/clock';
import { button, el, show } from '../ui/dom';
import { showCell } from '../ui/sprite';
import { lerp, type Tween, tween } from '../ui/tween';
import type { LobbyReply } from './LobbyIO';

/** The meter fill's offset when empty, and how far it travels to full, in design pixels. */
export const XP_FILL_EMPTY = -381;
export const XP_FILL_RANGE = 362;
export const XP_DELAY_MS = 200;
export const XP_ANIM_MS = 400;
export const AVATAR_SIZE = 185;

/**
 * Where the meter fill stands for the points of a level: empty at 0, full at the next-level value.
 * The share is kept within empty and full: points above the next-level value fill the meter, and a
 * next-level value of 0 (or an unreadable one) shows full when points were gathered, else empty.
 */
export function xpFillOffset(currentxp: number, nextLevelxp: number): number {
  const cur = Number.isFinite(currentxp) ? currentxp : 0;
  let share: number;
  if (Number.isFinite(nextLevelxp) && nextLevelxp > 0) share = cur / nextLevelxp;
  else share = cur > 0 ? 1 : 0;
  share = Math.min(1, Math.max(0, share));
  return XP_FILL_EMPTY + share * XP_FILL_RANGE;
}

/**
 * The 185 x 185 address of a Facebook profile picture: the first "type=" dropped and
 * "width=185&height=185" appended. Only http and https addresses are used; anything else gives undefined.
 */
export function avatarUrl(pictureURL: unknown): string | undefined {
  if (typeof pictureURL !== 'string' || pictureURL === '') return undefined;
  let u = pictureURL.replace('type=', '');
  if (!u.includes('?')) u += '?';
  else if (!u.endsWith('?') && !u.endsWith('&')) u += '&';
  return webHref(`${u}width=${AVATAR_SIZE}&height=${AVATAR_SIZE}`);
}

export class LobbyFooter {
  readonly #timers = clock.group();
  #root: HTMLElement | undefined;
  #settingsBtn: HTMLButtonElement | undefined;
  #backBtn: HTMLButtonElement | undefined;
  #picture: HTMLImageElement | undefined;
  #nameText: HTMLElement | undefined;
  #xpText: HTMLElement | undefined;
  #xpFill: HTMLElement | undefined;
  #fillX = XP_FILL_EMPTY;
  #xpTweens: Tween[] = [];
  #level = 0;

  readonly #onPictureError = (): void => {
    log('lobby: profile picture failed');
    show(this.#picture, false);
  };

  readonly #area: HTMLElement;

  constructor(area: HTMLElement) {
    this.#area = area;
  }

  /** Builds the footer, then the avatar, the name, the meter and the level. */
  init(lobbyResObj: LobbyReply): void {
    this.#root?.remove();
    this.#settingsBtn = button({ id: 'lobbySettingsId', class: 'lb-corner-btn lb-settings-btn' }, 'Settings', () =>
      this.onSettingBtnClicked(),
    );
    showCell(this.#settingsBtn, LOBBY_SHEET_URL, LOBBY_SHEET.settings_btn);
    this.#backBtn = button({ id: 'lobbyBackBtn', class: 'lb-corner-btn lb-back-btn', hidden: true }, 'Back', () =>
      this.onLobbyBackClick(),
    );
    showCell(this.#backBtn, LOBBY_SHEET_URL, LOBBY_SHEET.back_btn);

    const guest = el('div', { class: 'lb-avatar-guest' });
    showCell(guest, LOBBY_SHEET_URL, LOBBY_SHEET.guest_avatar);
    this.#picture = el('img', {
      class: 'lb-avatar-picture',
      alt: '',
      width: AVATAR_SIZE,
      height: AVATAR_SIZE,
      draggable: 'false',
      referrerpolicy: 'no-referrer',
      hidden: true,
    });
    this.#picture.addEventListener('error', this.#onPictureError);
    const ring = el('div', { class: 'lb-avatar-ring' });
    showCell(ring, LOBBY_SHEET_URL, LOBBY_SHEET.avatar_ring);
    const avatar = el(
      'div',
      { id: 'lobbyAvatar', class: 'lb-avatar', role: 'img', 'aria-label': 'Avatar' },
      guest,
      this.#picture,
      ring,
    );

    this.#nameText = el('span', { id: 'lobbyPlayerName', class: 'lb-name-text' });
    const plate = el('div', { class: 'lb-name-plate' }, this.#nameText);
    showCell(plate, LOBBY_SHEET_URL, LOBBY_SHEET.name_plate);

    this.#xpFill = el('div', { class: 'lb-xp-fill' });
    showCell(this.#xpFill, LOBBY_SHEET_URL, LOBBY_SHEET.xp_meter_fill);
    this.#fillX = XP_FILL_EMPTY;
    this.#placeFill(this.#fillX);
    const clip = el('div', { class: 'lb-xp-clip' }, this.#xpFill);
    this.#xpText = el('span', { id: 'lobbyXpText', class: 'lb-xp-text', text: '0 / 0' });
    const meter = el('div', { class: 'lb-xp-meter', role: 'group', 'aria-label': 'Experience' }, clip, this.#xpText);
    showCell(meter, LOBBY_SHEET_URL, LOBBY_SHEET.xp_meter_base);
    const star = el('div', { class: 'lb-xp-star', 'aria-hidden': 'true' });
    showCell(star, LOBBY_SHEET_URL, LOBBY_SHEET.xp_star);

    this.#root = el('div', { class: 'lb-footer-inner' }, this.#settingsBtn, this.#backBtn, avatar, plate, meter, star);
    showCell(this.#root, LOBBY_SHEET_URL, LOBBY_SHEET.footer_bar);
    this.#area.append(this.#root);

    this.onUpdatePlayerAvatar();
    this.updateUserName();
    this.updateXpPoints(numberOr0(lobbyResObj.currentXpPoints), numberOr0(lobbyResObj.nextXpPoints));
    this.updateXpLevel(numberOr0(lobbyResObj.xpLevel));
  }

  /** A Facebook player's profile picture at 185 x 185; a guest keeps the built-in picture. */
  onUpdatePlayerAvatar(): void {
    const pic = this.#picture;
    if (!pic) return;
    const url =
      AppState.LOGIN_TYPE === AppState.LOGIN_TYPE_FACEBOOK
        ? avatarUrl(AppState.USER_FB_PROFILE?.pictureURL)
        : undefined;
    if (url === undefined) {
      pic.removeAttribute('src');
      show(pic, false);
      return;
    }
    pic.src = url;
    show(pic, true);
  }

  updateUserName(): void {
    if (this.#nameText) this.#nameText.textContent = String(AppState.FOOTER_PLAYER_NAME ?? '');
  }

  /**
   * The meter: "0 / next" at once; 200 ms later the fill slides from where it stands to its place
   * for the points and the text counts from 0 to the points, both over 400 ms.
   */
  updateXpPoints(currentxp: number, nextLevelxp: number): void {
    const text = this.#xpText;
    if (!text) return;
    const cur = numberOr0(currentxp);
    const next = numberOr0(nextLevelxp);
    this.#stopXp();
    text.textContent = `0 / ${next}`;
    const target = xpFillOffset(cur, next);
    this.#timers.once(XP_DELAY_MS, () => {
      const from = this.#fillX;
      this.#xpTweens = [
        tween({ duration: XP_ANIM_MS, step: (e) => this.#placeFill(lerp(from, target, e)) }),
        tween({
          duration: XP_ANIM_MS,
          step: (e) => {
            text.textContent = `${e >= 1 ? cur : Math.ceil(cur * e)} / ${next}`;
          },
        }),
      ];
    });
  }

  /** Keeps the level; the footer shows none. */
  updateXpLevel(xpLevel: number): void {
    this.#level = numberOr0(xpLevel);
  }

  /** The level last given. */
  get xpLevel(): number {
    return this.#level;
  }

  onSettingBtnClicked(): void {
    app.sound?.play('buttonSound');
    const setting = app.lobbySetting as { enableSettingsWindow?: (flag?: boolean) => void } | undefined;
    if (typeof setting?.enableSettingsWindow !== 'function') {
      log('lobby: no settings panel');
      return;
    }
    setting.enableSettingsWindow();
  }

  onLobbyBackClick(): void {
    app.sound?.play('buttonSound');
    this.showBackButton(false);
    app.lobbyGameList?.showTableList(false);
    app.lobbyMiddleContainer?.showCategoryList(true);
  }

  /** The back button in the settings button's place (true), or the settings button back (false). */
  showBackButton(visible: boolean): void {
    show(this.#backBtn, visible);
    show(this.#settingsBtn, !visible);
  }

  dispose(): void {
    this.#stopXp();
    this.#timers.cancelAll();
    this.#picture?.removeEventListener('error', this.#onPictureError);
    this.#root?.remove();
    this.#root = undefined;
  }

  #stopXp(): void {
    this.#timers.cancelAll();
    for (const t of this.#xpTweens) t.stop();
    this.#xpTweens = [];
  }

  #placeFill(x: number): void {
    this.#fillX = x;
    if (this.#xpFill) this.#xpFill.style.transform = `translateX(${x}px)`;
  }
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
