// The bets panel at the bottom of the table: the player's own Andar and Bahar bets and his stakes
// on up to four opponents, as the server reports them. It shares its place with the chip footer;
// the two swap with a slide (the leaving one goes down 210 px in 150 ms, then the arriving one
// comes up 210 px in 200 ms). The object lives for the whole run; its panel is rebuilt with
// every footer.
import { app, type Controller } from '../app';
import { GAME_SHEET, GAME_SHEET_URL } from '../assets/atlas';
import { el } from '../ui/dom';
import { showCell } from '../ui/sprite';
import { linear, moveTo, setPose, type Tween } from '../ui/tween';
import './featurebet.css';

/** How far below its place a hidden panel rests, and the two slide times. */
export const PANEL_DROP = 210;
export const PANEL_IN_MS = 200;
export const PANEL_OUT_MS = 150;
export const OPPONENT_TILES = 4;

interface Block {
  box: HTMLElement;
  name: HTMLElement;
  andar: HTMLElement;
  bahar: HTMLElement;
}

interface FooterCalls {
  onShowHideFooter(show: boolean, hideFeatureBet: boolean): void;
}

/** A name and an Andar and a Bahar chip with their amounts; the tile's base is the box itself. */
function block(cls: string, frame: keyof typeof GAME_SHEET): Block {
  const name = el('div', { class: 'fb-name' });
  const side = (s: string): [HTMLElement, HTMLElement] => {
    const amount = el('span', { class: 'fb-amount' });
    const icon = el('span', { class: 'fb-chip', 'aria-hidden': 'true' });
    showCell(icon, GAME_SHEET_URL, GAME_SHEET.chip_icon);
    return [
      el('div', { class: `fb-side fb-${s}` }, icon, el('span', { class: 'fb-side-name', text: s }), amount),
      amount,
    ];
  };
  const [a, andar] = side('Andar');
  const [b, bahar] = side('Bahar');
  const base = el('div', { class: 'fb-base', 'aria-hidden': 'true' });
  showCell(base, GAME_SHEET_URL, GAME_SHEET[frame]);
  return { box: el('div', { class: cls }, base, name, a, b), name, andar, bahar };
}

function fill(b: Block, name = '', andar = '', bahar = ''): void {
  b.name.textContent = name;
  b.andar.textContent = andar;
  b.bahar.textContent = bahar;
}

export class FeatureBet implements Controller {
  #root: HTMLElement | undefined;
  #own: Block | undefined;
  #tiles: Block[] = [];
  #slide: Tween | undefined;
  /** True from the start of a slide in until the end of a slide out. */
  #up = false;

  /** Builds the panel, hidden, with four dimmed tiles, into the footer (or the given place). */
  init(parent?: HTMLElement): void {
    this.dispose();
    const place =
      parent ?? (app.gameContainer as HTMLElement | undefined)?.querySelector<HTMLElement>('#gameFooter') ?? undefined;
    this.#own = block('fb-own', 'featurebet_own_bg');
    this.#tiles = Array.from({ length: OPPONENT_TILES }, () => block('fb-tile is-dim', 'featurebet_tile'));
    this.#root = el(
      'section',
      { id: 'featureBetPanel', class: 'fb-panel', 'aria-label': 'My bets' },
      el('div', { class: 'fb-group' }, el('h2', { class: 'fb-title', text: 'MY BETS' }), this.#own.box),
      el(
        'div',
        { class: 'fb-group' },
        el('h2', { class: 'fb-title', text: 'MY BETS ON OPPONENT' }),
        el('div', { class: 'fb-tiles' }, ...this.#tiles.map((t) => t.box)),
      ),
    );
    this.rest();
    place?.append(this.#root);
  }

  /** The bets information: entry 0 is the own bets, entries 1 to 4 fill the tiles in list order. */
  onOpponentBetsUpdation(_datas: unknown): void {
    const footer = app.gameFooter as FooterCalls | undefined;
    if (footer) footer.onShowHideFooter(false, false);
    else this.onShowHideFeatureBet(true);
    const list = Array.isArray(_datas) ? _datas : [];
    for (let i = 0; i <= OPPONENT_TILES; i++) {
      const e = list[i] as { userName?: unknown; andarBet?: unknown; baharBet?: unknown } | null | undefined;
      const b = i ? this.#tiles[i - 1] : this.#own;
      const has = e !== null && typeof e === 'object';
      // A missing own entry keeps what the own block showed.
      if (!b || (!has && !i)) continue;
      if (has) fill(b, String(e.userName ?? ''), String(e.andarBet ?? 0), String(e.baharBet ?? 0));
      else fill(b);
      b.box.classList.toggle('is-dim', !has);
    }
  }

  /** The round reset: the tiles lose their names; amounts and dimming stay until the next update. */
  onResetPlayersFeatureBetPanel(): void {
    for (const t of this.#tiles) t.name.textContent = '';
  }

  /** Slides the panel in (200 ms) or out (150 ms, then the chip footer is asked to come up). */
  onShowHideFeatureBet(show: boolean): void {
    const root = this.#root;
    if (!root) return;
    this.#slide?.stop();
    if (show) {
      this.#up = true;
      root.hidden = false;
      setPose(root, 0, PANEL_DROP);
      this.#slide = moveTo(root, 0, 0, {
        duration: PANEL_IN_MS,
        easing: linear,
        onEnd: () => this.onCompleteFeatueBetShowHideAnim(true),
      });
    } else if (!this.#up) {
      this.onCompleteFeatueBetShowHideAnim(false);
    } else {
      setPose(root, 0, 0);
      this.#slide = moveTo(root, 0, PANEL_DROP, {
        duration: PANEL_OUT_MS,
        easing: linear,
        onEnd: () => this.onCompleteFeatueBetShowHideAnim(false),
      });
    }
  }

  /** The end of a slide; after a slide out the panel rests hidden and the chip footer comes up. */
  onCompleteFeatueBetShowHideAnim(show: boolean): void {
    this.#slide = undefined;
    if (show) return;
    this.rest();
    (app.gameFooter as FooterCalls | undefined)?.onShowHideFooter(true, false);
  }

  /** Puts the panel out of sight at once, without asking the footer anything (the waiting notice). */
  rest(): void {
    this.#slide?.stop();
    this.#slide = undefined;
    this.#up = false;
    if (!this.#root) return;
    this.#root.hidden = true;
    setPose(this.#root, 0, PANEL_DROP);
  }

  dispose(): void {
    this.rest();
    this.#root?.remove();
    this.#root = undefined;
  }
}
