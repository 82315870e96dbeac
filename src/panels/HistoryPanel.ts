// The rounds the player saw at this table, each checked against the shoe the server committed to
// before it. The commitment and the round's label come with the reset before a round and with the
// buy-in answer; the cards bring the seed. When the winning card has landed, the round joins the
// history, the result banner shows its mark ("Verified", or "Not verified" with what differed; no
// mark without a commitment) and the top bar's strip takes the table's recent winners.
//
// Tapping the strip opens the panel: the last 20 rounds (winning side, house card, cards dealt,
// the own net result, the mark) and, for the chosen one, its label, commitment, seed and cards,
// with a button that copies them. It closes with its close button, Escape, or a tap outside it,
// and it lies between the seats, clear of every control of the player's turn.

import type { CardPlay } from '../../protocol/table';
import { app, type Controller } from '../app';
import { signedAmountText } from '../seats/Seat';
import { SIDE_ANDAR, SIDE_BAHAR } from '../table/Localization';
import { button, el, focus } from '../ui/dom';
import { type Commitment, shoeDifferences } from './shoeCheck';
import './panels.css';

/** The panel lists at most this many rounds, the newest first. */
export const HISTORY_ROUNDS = 20;

/** A round as the player saw it. */
export interface SeenRound extends Partial<Commitment> {
  seed?: string;
  house: string;
  cards: string[];
  /** 2 Andar, 1 Bahar. */
  side: number;
  /** The own net result; absent when he had nothing at stake. */
  net?: number;
  /** What differed from the committed shoe; absent when no commitment came for the round. */
  diff?: string[];
}

/** The mark of a round: "Verified", "Not verified: ..." with what differed, or none. */
export function markOf(r: SeenRound): string | undefined {
  if (!r.diff) return undefined;
  return r.diff.length > 0 ? `Not verified: ${r.diff.join(', ')}` : 'Verified';
}

const sideName = (side: number): string => (side === SIDE_ANDAR ? 'Andar' : 'Bahar');

export class HistoryPanel implements Controller {
  /** The rounds seen, the newest first. */
  readonly rounds: SeenRound[] = [];
  /** The commitment of the round to come (or in progress), until its cards arrive. */
  #kept: Commitment | undefined;
  /** A round whose cards arrived and whose winning card has not landed yet, with the strip's entries. */
  #coming: { round: SeenRound; strip?: string[] } | undefined;
  #chosen = 0;
  #root: HTMLElement | undefined;
  #list!: HTMLElement;
  #detail!: HTMLElement;
  #copied!: HTMLElement;
  #listeners = new AbortController();

  /** Builds the panel, closed, into the table screen. */
  init(): void {
    this.#release();
    const container = app.gameContainer as HTMLElement | undefined;
    const page = container?.querySelector<HTMLElement>('#gamePage') ?? container;
    if (!page) return;
    this.#list = el('ol', { class: 'hp-list' });
    this.#detail = el('div', { class: 'hp-detail' });
    this.#copied = el('span', { class: 'hp-copied', role: 'status' });
    const root = el(
      'div',
      { id: 'historyPanel', class: 'hp', role: 'dialog', 'aria-labelledby': 'historyTitle' },
      el('h2', { id: 'historyTitle', class: 'hp-title', text: 'Round history' }),
      button({ id: 'historyClose', class: 'hp-close', text: '×' }, 'Close', () => this.close()),
      this.#list,
      el(
        'div',
        { class: 'hp-side' },
        this.#detail,
        button({ id: 'historyCopy', class: 'hp-copy', text: 'Copy' }, 'Copy', () => this.#copy()),
        this.#copied,
      ),
    );
    root.hidden = true;
    const signal = this.#listeners.signal;
    root.addEventListener(
      'keydown',
      (ev) => {
        if (ev.key !== 'Escape') return;
        // Escape closes the panel and goes no further (elsewhere it is the back key).
        ev.stopPropagation();
        ev.preventDefault();
        this.close();
      },
      { signal },
    );
    // A tap outside the panel and the strip closes it; the tapped control still does its work.
    container?.addEventListener(
      'click',
      (ev) => {
        const t = ev.target as Node | null;
        if (!root.hidden && t && !root.contains(t) && !(t as Element).closest?.('#historyBtn')) this.close();
      },
      { capture: true, signal },
    );
    page.append(root);
    this.#root = root;
  }

  /** The strip's tap: opens the panel on the newest round, or closes it. */
  toggle(): void {
    const root = this.#root;
    if (!root) return;
    if (!root.hidden) {
      this.close();
      return;
    }
    this.#chosen = 0;
    root.hidden = false;
    this.#render();
    focus(root.querySelector<HTMLElement>('.hp-entry') ?? root.querySelector<HTMLElement>('#historyClose')!);
  }

  close(): void {
    const root = this.#root;
    if (!root || root.hidden) return;
    const hadFocus = root.contains(root.ownerDocument.activeElement);
    root.hidden = true;
    const strip = root.ownerDocument.getElementById('historyBtn');
    if (hadFocus && strip) focus(strip);
  }

  // ---------------------------------------------------------------- the rounds

  /**
   * A round's commitment, from a reset (`reset` true) or a buy-in answer. The same round named
   * again keeps the first commitment, marked when the new one differs. A reset without one leaves
   * the coming round unchecked; a buy-in answer without one changes nothing.
   */
  onCommitment(hash: string | undefined, label: string | undefined, reset: boolean): void {
    if (hash === undefined || label === undefined) {
      if (reset) this.#kept = undefined;
      return;
    }
    const known: Partial<Commitment> | undefined =
      this.#kept?.label === label ? this.#kept : this.rounds.find((r) => r.label === label);
    this.#kept =
      known?.hash !== undefined
        ? { hash: known.hash, label, changed: known.changed === true || known.hash !== hash }
        : { hash, label };
  }

  /** A round's cards (the card play, or a buy-in answer's round in progress) with its house card. */
  onCards(play: CardPlay & { gameHistory?: string[] }, house: string | undefined): void {
    const k = this.#kept;
    this.#kept = undefined;
    const cards = [...play.cards];
    const first = play.cardTypeId === SIDE_ANDAR ? SIDE_ANDAR : SIDE_BAHAR;
    this.#coming = {
      round: {
        label: k?.label,
        hash: k?.hash,
        seed: play.shoeSeed,
        house: house ?? '',
        cards,
        side: cards.length % 2 === 1 ? first : SIDE_ANDAR + SIDE_BAHAR - first,
        diff: k && shoeDifferences(k, play.shoeSeed, house, cards, play.cardTypeId),
      },
      strip: play.gameHistory,
    };
  }

  /**
   * The winning card has landed: the round joins the history (a round shown again after a lost
   * connection replaces itself), the strip shows the table's recent winners, and the mark is returned.
   */
  onLanded(): string | undefined {
    const c = this.#coming;
    this.#coming = undefined;
    if (!c) return undefined;
    const r = c.round;
    const at = r.label === undefined ? -1 : this.rounds.findIndex((x) => x.label === r.label);
    if (at >= 0) r.net ??= this.rounds.splice(at, 1)[0]!.net;
    this.rounds.unshift(r);
    if (this.rounds.length > HISTORY_ROUNDS) this.rounds.length = HISTORY_ROUNDS;
    if (c.strip) (app.gameTopBar as { onHistroyHandler?(e: unknown[]): void } | undefined)?.onHistroyHandler?.(c.strip);
    this.#render();
    return markOf(r);
  }

  /** The own net result of the newest round. */
  onOwnResult(net: number): void {
    const r = this.rounds[0];
    if (!r || this.#coming) return;
    r.net = net;
    this.#render();
  }

  // ---------------------------------------------------------------- the panel

  #render(): void {
    const root = this.#root;
    if (!root || root.hidden) return;
    this.#list.replaceChildren(
      ...this.rounds.map((r, i) => {
        const text = `${sideName(r.side)} · ${r.house} · ${r.cards.length} cards · ${r.net === undefined ? '–' : signedAmountText(r.net)} ${r.diff ? (r.diff.length ? 'Not verified' : 'Verified') : ''}`;
        return el(
          'li',
          {},
          button({ class: 'hp-entry', text, 'aria-pressed': String(i === this.#chosen) }, text, () => {
            this.#chosen = i;
            this.#render();
            focus(this.#list.querySelectorAll<HTMLElement>('.hp-entry')[i]!);
          }),
        );
      }),
    );
    this.#detail.textContent = this.#facts();
    this.#copied.textContent = '';
  }

  /** The chosen round's facts, one a line, as shown and as copied. */
  #facts(): string {
    const r = this.rounds[this.#chosen];
    return r
      ? `Round: ${r.label ?? '–'}\nCommitment: ${r.hash ?? '–'}\nSeed: ${r.seed ?? '–'}\nHouse card: ${r.house}\nCards: ${r.cards.join(' ')}\nCheck: ${markOf(r) ?? 'no commitment received'}`
      : 'No rounds yet';
  }

  #copy(): void {
    const copied = this.rounds[this.#chosen] ? app.platform?.window.copy?.(this.#facts()) : undefined;
    const say = (text: string) => () => {
      this.#copied.textContent = text;
    };
    if (copied) copied.then(say('Copied'), say('Not copied'));
    else say('Not copied')();
  }

  #release(): void {
    this.#listeners.abort();
    this.#listeners = new AbortController();
    this.#root?.remove();
    this.#root = undefined;
  }

  dispose(): void {
    this.#release();
    this.#kept = undefined;
    this.#coming = undefined;
    this.rounds.length = 0;
  }
}
