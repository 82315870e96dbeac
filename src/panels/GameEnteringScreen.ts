// The popup that greets a player sitting down for a fresh game: the table's name and its three
// limits as plain numbers. It closes by itself after 5 s or at a tap on "Ok". One instance serves
// every table of the run, in the bottom popup layer.
import { app, playSound } from '../app';
import { GAME_SHEET, GAME_SHEET_SIZE, GAME_SHEET_URL } from '../assets/atlas';
import type { TableRecord } from '../table/StaticKeys';
import { StaticKeys } from '../table/StaticKeys';
import { clock, type Timer } from '../ui/clock';
import { button, el } from '../ui/dom';
import { keepFocus } from '../ui/keys';
import { showCell } from '../ui/sprite';
import './panels.css';

/** The name the popup carries in the bottom layer while it shows. */
export const ENTERING_SCREEN_NAME = 'gameEnteringScreen';
/** The popup closes by itself after this time. */
export const ENTERING_SCREEN_MS = 5000;

interface FooterCalls {
  onShowWaitingMsgHolder?(show: boolean): void;
}

export class GameEnteringScreen {
  readonly #timers = clock.group();
  #closeTimer: Timer | undefined;
  readonly #panel: HTMLElement;
  readonly #name: HTMLElement;
  readonly #minBet: HTMLElement;
  readonly #maxBet: HTMLElement;
  readonly #ante: HTMLElement;
  readonly #ok: HTMLElement;

  /** Builds the popup, hidden, into the bottom layer. */
  constructor() {
    this.#name = el('h2', { id: 'enteringTableName', class: 'es-name' });
    this.#minBet = el('span', { class: 'es-value' });
    this.#maxBet = el('span', { class: 'es-value' });
    this.#ante = el('span', { class: 'es-value' });
    const row = (id: string, label: string, value: HTMLElement): HTMLElement =>
      el('div', { id, class: 'es-row' }, el('span', { class: 'es-label', text: label }), value);
    const ok = button({ id: 'enteringOkBtn', class: 'es-ok' }, 'Ok', () => this.onOkClick(true));
    this.#ok = ok;
    ok.textContent = 'Ok';
    showCell(ok, GAME_SHEET_URL, GAME_SHEET.btn_green, { sheetW: GAME_SHEET_SIZE.w, sheetH: GAME_SHEET_SIZE.h });
    this.#panel = el(
      'div',
      {
        id: 'gameEnteringScreen',
        class: 'es-panel',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'enteringTableName',
      },
      this.#name,
      el(
        'div',
        { class: 'es-rows' },
        row('enteringMinBet', 'MINIMUM BET', this.#minBet),
        row('enteringMaxBet', 'MAXIMUM BET', this.#maxBet),
        row('enteringAnte', 'FORCED BET', this.#ante),
      ),
      ok,
    );
    showCell(this.#panel, GAME_SHEET_URL, GAME_SHEET.entering_popup_bg, {
      sheetW: GAME_SHEET_SIZE.w,
      sheetH: GAME_SHEET_SIZE.h,
    });
    app.lobbyErrorPopup?.addBottomPanel?.(this.#panel);
    this.#panel.hidden = true;
  }

  /** Shows the table's name and limits; closes by itself after 5 s. */
  enteringScreenShow(details: TableRecord): void {
    app.lobbyErrorPopup?.showBottomPanel(ENTERING_SCREEN_NAME, this.#panel);
    this.#name.textContent = String(details?.tableName ?? '');
    this.#minBet.textContent = ` - ${plain(details?.minBet)}`;
    this.#maxBet.textContent = ` - ${plain(details?.maxBet)}`;
    this.#ante.textContent = ` - ${plain(details?.ante)}`;
    clock.cancel(this.#closeTimer);
    this.#closeTimer = this.#timers.once(ENTERING_SCREEN_MS, () => this.onOkClick(false));
    // A popup takes the keyboard's focus.
    this.#ok.focus({ preventScroll: true });
  }

  /** Closes the popup: true for a tap on "Ok", false for the automatic close. */
  onOkClick(flag: boolean): void {
    if (flag) playSound('buttonSound');
    this.#close();
    if (StaticKeys.IS_PLAYER_WAIT_FOR_NEXT_ROUND) {
      (app.gameFooter as FooterCalls | undefined)?.onShowWaitingMsgHolder?.(true);
    }
  }

  /** Closes the popup without its sound or follow-up (the player left the table meanwhile). */
  closeSilently(): void {
    this.#close();
  }

  /** True while the popup shows. */
  get showing(): boolean {
    return !this.#panel.hidden;
  }

  #close(): void {
    clock.cancel(this.#closeTimer);
    this.#closeTimer = undefined;
    app.lobbyErrorPopup?.hideBottomPanel(ENTERING_SCREEN_NAME);
    this.#panel.hidden = true;
    // The focus that was on the popup stays on the table screen.
    keepFocus(app.gameContainer as HTMLElement | undefined);
  }

  dispose(): void {
    this.#close();
    this.#timers.cancelAll();
    this.#panel.remove();
  }
}

/** An amount as a plain number, without units. */
function plain(amount: unknown): string {
  return typeof amount === 'number' && Number.isFinite(amount) ? String(amount) : String(amount ?? '');
}
