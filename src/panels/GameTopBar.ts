// The bar along the top of the table screen: the leave button (with its confirmation) and the
// chat button on the left, the recent-wins strip and the settings button on the right, and the
// dealer-tip chip beside the dealer.

import { leaveGameRequest } from '../../protocol/table';
import { AppState, app, guard, log, playSound } from '../app';
import { type Frame, GAME_SHEET, GAME_SHEET_SIZE, GAME_SHEET_URL } from '../assets/atlas';
import { currencyConvert } from '../shell/amount';
import { tableText } from '../table/Localization';
import { StaticKeys } from '../table/StaticKeys';
import { button, el, setEnabled } from '../ui/dom';
import { showCell } from '../ui/sprite';
import './panels.css';

/** The strip shows at most this many recent results. */
export const HISTORY_CELLS = 8;

const BUTTON_SOUND = 'buttonSound';
const ICON = 96;

interface TopBarAnswer {
  gameHistory?: unknown;
}

interface CommonContainerCalls {
  enableChatWindow?(): void;
  onTipSend?(): void;
}

interface SettingsCalls {
  enableSettingsWindow?(flag?: boolean): void;
}

interface TableConnectionCalls {
  onSendTableSocketRequest?(request: unknown): void;
}

interface SeatManagerCalls {
  onShowEmptySeat?(seatId: number, allSeat: boolean): void;
}

const play = playSound;

function sprite(elm: HTMLElement, frame: Frame, width = frame.w, height = frame.h): void {
  showCell(elm, GAME_SHEET_URL, frame, { width, height, sheetW: GAME_SHEET_SIZE.w, sheetH: GAME_SHEET_SIZE.h });
}

/** The leave question, with the forced bet that leaving now gives up when there is one. */
function leaveQuestion(forcedBet: number): string {
  const question = tableText.getText('leave_game');
  if (!(forcedBet > 0)) return question;
  return `${question}<br>You will lose this round's forced bet of ${currencyConvert(forcedBet)}.`;
}

/** The look of a result cell: Andar or Bahar when the text names a side, else plain. */
function cellFrame(text: string): Frame {
  const t = text.trim().toUpperCase();
  if (t.startsWith('A')) return GAME_SHEET.history_cell_andar;
  if (t.startsWith('B')) return GAME_SHEET.history_cell_bahar;
  return GAME_SHEET.history_cell;
}

export class GameTopBar {
  #root: HTMLElement | undefined;
  #cells: HTMLElement | undefined;
  #chatIcon: HTMLElement | undefined;
  #settingsIcon: HTMLElement | undefined;
  #tipIcon: HTMLElement | undefined;

  /** Puts the bar into the header of the table screen; the answer's results fill the strip. */
  init(answer?: TopBarAnswer): void {
    this.#release();
    const header = (app.gameContainer as HTMLElement | undefined)?.querySelector<HTMLElement>('#gameHeader');
    if (!header) log('top bar: no header');

    const bg = el('div', { class: 'tb-bg', 'aria-hidden': 'true' });
    sprite(bg, GAME_SHEET.topbar_bg);

    const leave = button({ id: 'leaveTableBtn', class: 'tb-btn tb-leave' }, 'Leave table', () =>
      this.onLeaveTableClick(),
    );
    sprite(leave, GAME_SHEET.leave_btn, ICON, ICON);

    this.#chatIcon = el('span', { class: 'tb-icon', 'aria-hidden': 'true' });
    const chat = button({ id: 'chatBtn', class: 'tb-btn tb-chat' }, 'Chat', () => this.onChatClick());
    chat.append(this.#chatIcon);
    sprite(this.#chatIcon, GAME_SHEET.chat_btn, ICON, ICON);

    this.#settingsIcon = el('span', { class: 'tb-icon', 'aria-hidden': 'true' });
    const settings = button({ id: 'gameSettingsBtn', class: 'tb-btn tb-settings' }, 'Settings', () =>
      this.onSettingsClick(),
    );
    settings.append(this.#settingsIcon);
    sprite(this.#settingsIcon, GAME_SHEET.settings_btn, ICON, ICON);

    this.#cells = el('ol', { id: 'gameHistory', class: 'tb-cells', 'aria-label': 'Recent wins' });
    const strip = el(
      'div',
      { class: 'tb-history' },
      el(
        'div',
        { class: 'tb-history-title' },
        el('span', { class: 'tb-history-recent', text: 'Recent Wins ' }),
        el('span', { class: 'tb-history-label', text: 'History' }),
      ),
      this.#cells,
    );
    sprite(strip, GAME_SHEET.history_bg);

    this.#tipIcon = el('span', { class: 'tb-icon', 'aria-hidden': 'true' });
    sprite(this.#tipIcon, GAME_SHEET.tip_btn, 84, 84);
    const tip = button({ id: 'tipBtn', class: 'tb-btn tb-tip' }, 'Tip the dealer', () => this.#onTipClick());
    tip.append(this.#tipIcon);

    const container = common();
    setEnabled(chat, typeof container?.enableChatWindow === 'function');
    setEnabled(tip, typeof container?.onTipSend === 'function');
    setEnabled(settings, typeof settingsPanel()?.enableSettingsWindow === 'function');

    this.#root = el('div', { id: 'gameTopBar', class: 'tb-root' }, bg, leave, chat, strip, settings, tip);
    header?.append(this.#root);
    // The tip chip pulses without end (down to 0.9 and back every 2 s) as a CSS animation.
    this.#tipIcon.classList.add('pulsing');

    if (answer && answer.gameHistory !== undefined) {
      if (Array.isArray(answer.gameHistory)) this.onHistroyHandler(answer.gameHistory);
      else log('top bar: results not a list');
    }
  }

  /** The strip shows the first 8 results, each as the server wrote it, in their order. */
  onHistroyHandler(entries: unknown[]): void {
    const cells = this.#cells;
    if (!cells || !Array.isArray(entries)) return;
    cells.replaceChildren();
    for (const entry of entries.slice(0, HISTORY_CELLS)) {
      const text = String(entry ?? '');
      const cell = el('li', { class: 'tb-cell', text });
      sprite(cell, cellFrame(text), 64, 64);
      cells.append(cell);
    }
  }

  /**
   * The leave button, and the back key at a table: asks first. While the player's forced bet of
   * the running round is still in play, the question says that leaving gives it up.
   */
  onLeaveTableClick(): void {
    play(BUTTON_SOUND);
    app.lobbyErrorPopup?.showOkCanPopup(
      true,
      (answer) => {
        if (answer === 'yes') this.#onLeaveConfirmed();
        else app.lobbyErrorPopup?.showOkCanPopup(false);
      },
      'Warning',
      leaveQuestion(StaticKeys.FORCED_BET_AT_STAKE),
    );
  }

  #onLeaveConfirmed(): void {
    StaticKeys.IS_PLAYER_CLICKED_LEAVE_TABLE = true;
    guard('top bar: leave', () =>
      (app.tableSocketHandling as TableConnectionCalls | undefined)?.onSendTableSocketRequest?.(
        leaveGameRequest(AppState.USER_SESSION_ID, StaticKeys.TABLE_ID),
      ),
    );
    app.lobbyErrorPopup?.showOkCanPopup(false);
    guard('top bar: seats empty', () => (app.seatManager as SeatManagerCalls | undefined)?.onShowEmptySeat?.(0, true));
    onExitGame();
  }

  onChatClick(): void {
    play(BUTTON_SOUND);
    common()?.enableChatWindow?.();
  }

  onSettingsClick(): void {
    play(BUTTON_SOUND);
    settingsPanel()?.enableSettingsWindow?.();
  }

  #onTipClick(): void {
    common()?.onTipSend?.();
  }

  /** The chat icon's highlighted look while the chat window is open. */
  selectChat(flag: boolean): void {
    if (this.#chatIcon) sprite(this.#chatIcon, flag ? GAME_SHEET.chat_btn_active : GAME_SHEET.chat_btn, ICON, ICON);
    this.#chatIcon?.parentElement?.setAttribute('aria-pressed', String(flag));
  }

  /** The settings icon's highlighted look while the settings panel is open. */
  selectSettings(flag: boolean): void {
    if (this.#settingsIcon) {
      sprite(this.#settingsIcon, flag ? GAME_SHEET.settings_btn_active : GAME_SHEET.settings_btn, ICON, ICON);
    }
    this.#settingsIcon?.parentElement?.setAttribute('aria-pressed', String(flag));
  }

  #release(): void {
    this.#root?.remove();
    this.#root = undefined;
    this.#cells = undefined;
    this.#chatIcon = undefined;
    this.#settingsIcon = undefined;
    this.#tipIcon = undefined;
  }

  dispose(): void {
    this.#release();
  }
}

function common(): CommonContainerCalls | undefined {
  return app.gameCommonContainer as CommonContainerCalls | undefined;
}

function settingsPanel(): SettingsCalls | undefined {
  return app.lobbySetting as SettingsCalls | undefined;
}

function onExitGame(): void {
  const entry = app.gameEntry as { onExitGame?(): void } | undefined;
  entry?.onExitGame?.();
}
