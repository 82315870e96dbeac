// A horizontal carousel of cards: a track moved with translateX inside a clipping viewport, dragged
// or swiped with pointer events, snapping to a card with a tween, optional previous / next buttons
// beside the viewport (never over a card). A press turns into a drag only once it has moved past
// DRAG_SLOP; until then it is a plain press on whatever lies under it, so a tap, a click or a pen
// touch on a card reaches the card.
import { clock } from './clock';
import { button, el, setEnabled } from './dom';
import { lerp, type Tween, tween } from './tween';

export interface CarouselOptions {
  /** Distance from one card's left edge to the next one's, in design pixels. */
  itemWidth: number;
  /** Cards fully in view at once (default 1); the last position shows the last ones. */
  visible?: number;
  /** Length of a snap, in ms (default 300). */
  snapMs?: number;
  /** Window pixels per design pixel, read when a drag starts (default 1). */
  scale?: () => number;
  /** Adds previous / next buttons. */
  buttons?: boolean;
  /** Called when the card in front changes. */
  onChange?: (index: number) => void;
}

/** Movement (design pixels) after which a press counts as a drag, not a tap. */
export const DRAG_SLOP = 10;
/** A click this soon after a drag ends belongs to the drag. */
const CLICK_AFTER_DRAG_MS = 300;

export class Carousel {
  /** The carousel's outer element (viewport and buttons); the owner puts it into its view. */
  readonly root: HTMLElement;
  /** The clipping window the track moves in. */
  readonly viewport: HTMLElement;
  readonly track: HTMLElement;
  readonly prevButton: HTMLButtonElement | undefined;
  readonly nextButton: HTMLButtonElement | undefined;
  #idx = 0;
  #x = 0;
  #snap: Tween | undefined;
  #drag: { id: number; startX: number; baseX: number; scale: number; moved: boolean } | undefined;
  /** Time a drag ended: the click that follows it is swallowed, so a swipe never picks a card. */
  #dragEndedAt = Number.NEGATIVE_INFINITY;
  readonly #o: Required<Omit<CarouselOptions, 'onChange'>> & Pick<CarouselOptions, 'onChange'>;
  readonly #listeners: [string, EventListener, boolean][] = [];

  constructor(
    readonly cards: readonly HTMLElement[],
    options: CarouselOptions,
  ) {
    this.#o = { visible: 1, snapMs: 300, scale: () => 1, buttons: false, ...options };
    this.track = el('div', { class: 'carousel-track' }, ...cards);
    this.track.style.display = 'flex';
    this.track.style.willChange = 'transform';
    this.viewport = el('div', { class: 'carousel-viewport' }, this.track);
    // Clipped, never scrollable: neither focus nor the browser can shift the cards under a
    // pointer. (Where "clip" is unknown the window stays "hidden", and scrolls are undone.)
    this.viewport.style.overflow = 'hidden';
    this.viewport.style.overflow = 'clip';
    this.viewport.style.touchAction = 'pan-y';
    this.root = el('div', { class: 'carousel' }, this.viewport);
    if (this.#o.buttons) {
      this.prevButton = button({ class: 'carousel-prev' }, 'Previous', () => this.prev());
      this.nextButton = button({ class: 'carousel-next' }, 'Next', () => this.next());
      this.root.append(this.prevButton, this.nextButton);
    }
    this.#listen('pointerdown', (e) => this.#onDown(e as PointerEvent));
    this.#listen('pointermove', (e) => this.#onMove(e as PointerEvent));
    this.#listen('pointerup', (e) => this.#onUp(e as PointerEvent));
    this.#listen('pointercancel', (e) => this.#onUp(e as PointerEvent));
    this.#listen('click', (e) => this.#onClickCapture(e), true);
    this.#listen('focusin', (e) => this.#onFocus(e));
    // Focus or a scripted scroll may scroll the clipping viewport itself; the track alone moves.
    this.#listen('scroll', () => this.#keepViewportStill(), true);
    this.#setX(0);
    this.root.dataset.front = '0';
    this.#updateButtons();
  }

  /** The card at the front. */
  get index(): number {
    return this.#idx;
  }

  get #maxIndex(): number {
    return Math.max(0, this.cards.length - this.#o.visible);
  }

  /** Starts again at the first card, at once. */
  start(): void {
    this.#cancelDrag();
    this.goTo(0, false);
  }

  /** Turns one card forward (stays at the last position). */
  next(): void {
    this.goTo(this.#idx + 1);
  }

  /** Turns one card back (stays at the first). */
  prev(): void {
    this.goTo(this.#idx - 1);
  }

  /** Brings card i to the front, snapping with a tween unless animate is false. */
  goTo(i: number, animate = true): void {
    const target = Math.min(this.#maxIndex, Math.max(0, Math.round(i)));
    const changed = target !== this.#idx;
    this.#idx = target;
    this.root.dataset.front = String(target);
    this.#snapTo(-target * this.#o.itemWidth, animate);
    this.#updateButtons();
    if (changed) this.#o.onChange?.(target);
  }

  /** Removes every listener and stops the snap where it stands. The elements stay. */
  dispose(): void {
    this.#snap?.stop();
    this.#snap = undefined;
    this.#drag = undefined;
    for (const [type, fn, capture] of this.#listeners) this.root.removeEventListener(type, fn, capture);
    this.#listeners.length = 0;
  }

  // ------------------------------------------------------------ internals

  #listen(type: string, fn: EventListener, capture = false): void {
    const safe: EventListener = (e) => {
      try {
        fn(e);
      } catch (err) {
        console.error('carousel: an event handler failed', err);
      }
    };
    this.root.addEventListener(type, safe, capture);
    this.#listeners.push([type, safe, capture]);
  }

  #setX(x: number): void {
    this.#x = x;
    this.track.style.transform = `translateX(${x}px)`;
  }

  #snapTo(x: number, animate: boolean): void {
    this.#snap?.stop();
    this.#snap = undefined;
    if (!animate || this.#o.snapMs <= 0 || x === this.#x) {
      this.#setX(x);
      return;
    }
    const from = this.#x;
    this.#snap = tween({
      duration: this.#o.snapMs,
      step: (e) => this.#setX(lerp(from, x, e)),
      onEnd: () => {
        this.#snap = undefined;
      },
    });
  }

  #updateButtons(): void {
    if (this.prevButton) setEnabled(this.prevButton, this.#idx > 0);
    if (this.nextButton) setEnabled(this.nextButton, this.#idx < this.#maxIndex);
  }

  #isOnButton(e: Event): boolean {
    const t = e.target as Node | null;
    return !!t && (this.prevButton?.contains(t) === true || this.nextButton?.contains(t) === true);
  }

  #onDown(e: PointerEvent): void {
    // A second finger during a drag is ignored; the same pointer pressing again (its release
    // was lost outside the window) starts afresh.
    if ((this.#drag && this.#drag.id !== e.pointerId) || this.#isOnButton(e)) return;
    if (e.button !== undefined && e.button > 0) return;
    this.#dragEndedAt = Number.NEGATIVE_INFINITY;
    const scale = this.#o.scale();
    // No capture yet: a press that never moves must end on the card under it, so its click
    // goes to that card.
    this.#drag = { id: e.pointerId, startX: e.clientX, baseX: this.#x, scale: scale > 0 ? scale : 1, moved: false };
  }

  #onMove(e: PointerEvent): void {
    const d = this.#drag;
    if (!d || e.pointerId !== d.id) return;
    // A pointer moving with nothing pressed lost its release somewhere: the press is over.
    if (e.buttons === 0) {
      this.#onUp(e);
      return;
    }
    const dx = (e.clientX - d.startX) / d.scale;
    if (!d.moved) {
      if (Math.abs(dx) <= DRAG_SLOP) return;
      d.moved = true;
      this.#snap?.stop();
      this.#snap = undefined;
      d.baseX = this.#x;
      try {
        this.root.setPointerCapture?.(e.pointerId);
      } catch {
        // Capture is a convenience: without it a drag that leaves the carousel ends at its edge.
      }
    }
    const min = -this.#maxIndex * this.#o.itemWidth;
    const edge = this.#o.itemWidth / 3;
    this.#setX(Math.min(edge, Math.max(min - edge, d.baseX + dx)));
  }

  #onUp(e: PointerEvent): void {
    const d = this.#drag;
    if (!d || e.pointerId !== d.id) return;
    this.#drag = undefined;
    if (!d.moved) return;
    this.#dragEndedAt = clock.now();
    const dx = this.#x - d.baseX;
    const from = Math.round(-d.baseX / this.#o.itemWidth);
    let target = Math.round(-this.#x / this.#o.itemWidth);
    // A short swipe still turns one card in its direction.
    if (target === from && Math.abs(dx) > this.#o.itemWidth / 5) target += dx < 0 ? 1 : -1;
    this.goTo(target);
  }

  #onClickCapture(e: Event): void {
    if (clock.now() - this.#dragEndedAt > CLICK_AFTER_DRAG_MS) return;
    this.#dragEndedAt = Number.NEGATIVE_INFINITY;
    e.stopPropagation();
    e.preventDefault();
  }

  /** A card reached by the keyboard is brought into view. */
  #onFocus(e: Event): void {
    const t = e.target as Node | null;
    const i = t ? this.cards.findIndex((c) => c.contains(t)) : -1;
    if (i < 0) return;
    this.#keepViewportStill();
    const last = this.#idx + this.#o.visible - 1;
    if (i < this.#idx) this.goTo(i);
    else if (i > last) this.goTo(i - this.#o.visible + 1);
  }

  #keepViewportStill(): void {
    if (this.viewport.scrollLeft !== 0) this.viewport.scrollLeft = 0;
    if (this.viewport.scrollTop !== 0) this.viewport.scrollTop = 0;
  }

  #cancelDrag(): void {
    this.#drag = undefined;
    this.#dragEndedAt = Number.NEGATIVE_INFINITY;
  }
}
