// The table's chat window (one entry per canned message, dropping down below the top bar's chat
// button), the dealer tip, and the table's settings panel, which the settings controller draws
// and handles. A chat entry or a tip only sends its request: what everybody sees comes with the
// server's answer to the whole table.

import { chatRequest, tipRequest } from '../../protocol/table';
import { AppState, app, type Controller, log } from '../app';
import { GAME_SHEET, GAME_SHEET_URL } from '../assets/atlas';
import { CHAT_MSGS } from '../table/Localization';
import { StaticKeys } from '../table/StaticKeys';
import { button, el } from '../ui/dom';
import { showCell } from '../ui/sprite';
import { moveTo, setPose, type Tween } from '../ui/tween';
import './chat.css';

/** The chat window's slide, and its height (closed it lies this far up, out of its window). */
export const CHAT_SLIDE_MS = 200;
export const CHAT_WINDOW_H = 740;

/** Calls an operation of another controller by its slot, if it is there; a failure is logged. */
function call(slot: string, op: string, ...args: unknown[]): void {
  try {
    app[slot]?.[op]?.(...args);
  } catch {
    log(`chat: ${op} failed`);
  }
}

export class GameCommonContainer implements Controller {
  #win: HTMLElement | undefined;
  #entries: HTMLButtonElement[] = [];
  #slide: Tween | undefined;

  /** Builds the table's settings panel and the chat window (closed) into the table screen. */
  init(): void {
    this.dispose();
    const c = app.gameContainer as HTMLElement | undefined;
    const page = c?.querySelector<HTMLElement>('#gamePage') ?? c;
    if (!page) return;
    this.#entries = CHAT_MSGS.map((text, i) =>
      button({ class: 'chat-entry', text }, text, () => this.onChatMsgClick(i)),
    );
    this.#highlight(-1);
    const win = el('div', { id: 'chatWindow', class: 'chat-window', role: 'group', 'aria-label': 'Chat messages' });
    showCell(win, GAME_SHEET_URL, GAME_SHEET.chat_window_bg);
    win.append(el('div', { class: 'chat-list' }, ...this.#entries));
    win.hidden = true;
    setPose(win, 0, -CHAT_WINDOW_H);
    page.append(el('div', { class: 'chat-clip', role: 'complementary', 'aria-label': 'Chat' }, win));
    this.#win = win;
    call('lobbySetting', 'initTablePanel', page);
  }

  /** A chat entry: highlighted, its text sent to the table, and the window closes. */
  onChatMsgClick(index: number): void {
    const text = CHAT_MSGS[index];
    if (text === undefined) return;
    this.#highlight(index);
    call(
      'tableSocketHandling',
      'onSendTableSocketRequest',
      chatRequest(AppState.USER_SESSION_ID, StaticKeys.TABLE_ID, text),
    );
    this.enableChatWindow();
  }

  /** Opens the chat window when it is closed, closes it when it is open. */
  enableChatWindow(): void {
    const win = this.#win;
    const open = !AppState.CHAT_WINDOW_FLAG;
    AppState.CHAT_WINDOW_FLAG = open;
    call('gameTopBar', 'selectChat', open);
    if (!win) return;
    if (open) {
      win.hidden = false;
    } else {
      this.#highlight(-1);
      // Keyboard focus inside the closing window goes back to the chat button.
      if (win.contains(win.ownerDocument.activeElement)) win.ownerDocument.getElementById('chatBtn')?.focus();
    }
    this.#slide?.stop();
    this.#slide = moveTo(win, 0, open ? 0 : -CHAT_WINDOW_H, {
      duration: CHAT_SLIDE_MS,
      onEnd: () => {
        win.hidden = !open;
      },
    });
    if (open) this.#entries[0]?.focus({ preventScroll: true });
  }

  /** The dealer tip: one request per tap; the server chooses the amount. */
  onTipSend(): void {
    call('tableSocketHandling', 'onSendTableSocketRequest', tipRequest(AppState.USER_SESSION_ID, StaticKeys.TABLE_ID));
  }

  #highlight(index: number): void {
    this.#entries.forEach((b, i) => {
      b.setAttribute('aria-pressed', String(i === index));
      showCell(b, GAME_SHEET_URL, i === index ? GAME_SHEET.chat_entry_selected : GAME_SHEET.chat_entry);
    });
  }

  dispose(): void {
    this.#slide?.stop();
    this.#slide = undefined;
    this.#win?.parentElement?.remove();
    this.#win = undefined;
    this.#entries = [];
    AppState.CHAT_WINDOW_FLAG = false;
    call('lobbySetting', 'releaseTablePanel');
  }
}
