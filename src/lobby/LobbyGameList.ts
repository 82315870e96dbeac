// The table list: a carousel of seven table cards, each showing its table's minimum and maximum
// bet. A tap on a card hands the card's table record, unchanged, to the table side.
import { AppState, app, guard, log } from '../app';
import { TABLE_CARD_SHEETS, TABLE_CARD_TEXT, TABLE_CARDS } from '../assets/atlas';
import { onFindDenamination } from '../shell/amount';
import { Carousel } from '../ui/carousel';
import { button, el, show } from '../ui/dom';
import { cssUrl, showCell } from '../ui/sprite';
import type { LobbyReply, TableEntry } from './LobbyIO';

export const TABLE_CARD_COUNT = 7;
export const DEFAULT_MIN_TEXT = '1000';
export const DEFAULT_MAX_TEXT = '10000';
/** The table area's background while a chosen table loads. */
export const TABLE_BACKGROUND = 'assets/images/bg.jpg';

/** Distance from one card's left edge to the next one's, and the cards fully in view. */
const CARD_STEP = 460;
const CARDS_IN_VIEW = 3;

/** What the lobby calls on the table side. */
interface GameEntry {
  onInitGame(tableRecord: TableEntry): void;
}

interface Card {
  button: HTMLButtonElement;
  min: HTMLElement;
  max: HTMLElement;
  record: TableEntry | undefined;
}

export class LobbyGameList {
  /** The table list's own element; the category list view puts it into the middle band. */
  readonly root: HTMLElement;
  #cards: Card[] = [];
  #carousel: Carousel | undefined;

  constructor() {
    this.root = el('section', { id: 'lobbyTableList', class: 'lb-tablelist', 'aria-label': 'Tables', hidden: true });
  }

  /** Builds the seven cards with their default texts, starts the carousel, then applies the tables. */
  init(lobbyResObj: LobbyReply): void {
    this.#carousel?.dispose();
    this.#cards = [];
    for (let i = 0; i < TABLE_CARD_COUNT; i++) this.#cards.push(this.#buildCard(i));
    this.#carousel = new Carousel(
      this.#cards.map((c) => c.button),
      {
        itemWidth: CARD_STEP,
        visible: CARDS_IN_VIEW,
        buttons: true,
        scale: () => app.lobbyResize?.scale() ?? 1,
      },
    );
    this.#carousel.root.classList.add('lb-carousel');
    this.root.replaceChildren(this.#carousel.root);
    this.#carousel.start();
    this.onTableDataSetup(lobbyResObj);
  }

  /** Gives the cards the table records of the lobby data, in order; without tables nothing changes. */
  onTableDataSetup(lobbyResObj: LobbyReply): void {
    const tables = lobbyResObj.tables;
    if (!Array.isArray(tables)) return;
    const n = Math.min(tables.length, this.#cards.length);
    for (let i = 0; i < n; i++) {
      const card = this.#cards[i] as Card;
      const record = tables[i] as TableEntry;
      card.record = record;
      this.#setTexts(card, String(onFindDenamination(record.minBet)), String(onFindDenamination(record.maxBet)));
      const name = typeof record.tableName === 'string' && record.tableName !== '' ? ` ${record.tableName}` : '';
      // The name starts with the two limits the card shows.
      card.button.setAttribute(
        'aria-label',
        `${card.min.textContent} ${card.max.textContent}: play table${name}, minimum and maximum bet`,
      );
    }
    this.#carousel?.next();
    app.lobbyMiddleContainer?.showCategoryList(false);
    this.showTableList(true);
  }

  /** The tap on card `playContainerId`. Ignored while a chosen table is loading. */
  onPlayContainerSelect(playContainerId: number): void {
    if (AppState.ALREADY_TABLE_SELECTED) return;
    app.sound?.play('buttonSound');
    const record = this.#cards[playContainerId]?.record;
    if (!record) return;
    const entry = app.gameEntry as GameEntry | undefined;
    const area = app.gameContainer as HTMLElement | undefined;
    if (area) area.style.backgroundImage = cssUrl(TABLE_BACKGROUND);
    AppState.ALREADY_TABLE_SELECTED = true;
    if (typeof entry?.onInitGame !== 'function') {
      log('lobby: no table side');
      AppState.ALREADY_TABLE_SELECTED = false;
      return;
    }
    if (!guard('lobby: table start', () => entry.onInitGame(record))) AppState.ALREADY_TABLE_SELECTED = false;
  }

  /** Shows or hides the table list. */
  showTableList(visible: boolean): void {
    show(this.root, visible);
  }

  /** Starts the carousel again at its first card. */
  restartCarousel(): void {
    this.#carousel?.start();
  }

  /** The record a card keeps, if any (cards 0 to 6). */
  recordOf(index: number): TableEntry | undefined {
    return this.#cards[index]?.record;
  }

  dispose(): void {
    this.#carousel?.dispose();
    this.#carousel = undefined;
    this.#cards = [];
    this.root.remove();
  }

  #buildCard(i: number): Card {
    const pic = TABLE_CARDS[i] as (typeof TABLE_CARDS)[number];
    const sheet = TABLE_CARD_SHEETS[pic.sheet] as (typeof TABLE_CARD_SHEETS)[number];
    const min = el('span', { class: 'lb-card-limit lb-card-min' });
    const max = el('span', { class: 'lb-card-limit lb-card-max' });
    place(min, TABLE_CARD_TEXT.min);
    place(max, TABLE_CARD_TEXT.max);
    const b = button(
      { id: `tableCard${i}`, class: 'lb-card' },
      `${DEFAULT_MIN_TEXT} ${DEFAULT_MAX_TEXT}: table ${i + 1}, no table`,
      () => this.onPlayContainerSelect(i),
    );
    showCell(b, sheet.url, pic);
    // The space keeps the two limits apart in the text the card gives assistive technology.
    b.append(min, ' ', max);
    const card: Card = { button: b, min, max, record: undefined };
    this.#setTexts(card, DEFAULT_MIN_TEXT, DEFAULT_MAX_TEXT);
    return card;
  }

  #setTexts(card: Card, min: string, max: string): void {
    card.min.textContent = min;
    card.max.textContent = max;
    card.button.dataset.min = min;
    card.button.dataset.max = max;
  }
}

function place(e: HTMLElement, r: { x: number; y: number; w: number; h: number }): void {
  e.style.left = `${r.x}px`;
  e.style.top = `${r.y}px`;
  e.style.width = `${r.w}px`;
  e.style.height = `${r.h}px`;
}
