// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Carousel, type CarouselOptions } from './carousel';
import { clock } from './clock';
import { runningTweens } from './tween';

/**
 * The tests drive a real Carousel in a DOM without layout, sending it made-up pointer, click and
 * focus events and reading its position back from the track's transform. Snaps advance only with
 * the fake clock, so a position can be checked halfway. Carousels built by make() are collected
 * here, and afterEach disposes them, so none carries a listener or tween into the next test.
 */
const made: Carousel[] = [];
/**
 * The curve a snap is expected to follow; halfway through, ease(0.5) is 0.5.
 */
const ease = (p: number): number => 0.5 - Math.cos(p * Math.PI) / 2;

/**
 * Seven cards of 300 px with three in view give positions 0 to 4, so the track rests between 0 and
 * -1200 px. Options passed in override these defaults. The root is attached to the document
 * because focus needs connected elements.
 */
function make(o: Partial<CarouselOptions> = {}) {
  const taps: number[] = [];
  const cards = Array.from({ length: 7 }, (_, i) => {
    const c = document.createElement('button');
    c.textContent = `card ${i}`;
    c.addEventListener('click', () => taps.push(i));
    return c;
  });
  const onChange = vi.fn();
  const c = new Carousel(cards, { itemWidth: 300, visible: 3, snapMs: 320, onChange, ...o });
  document.body.append(c.root);
  made.push(c);
  return { c, cards, taps, onChange };
}

/**
 * The pattern admits exponents, which very small numbers print with. If nothing matches, the
 * result is NaN, so a missing transform fails the checks instead of passing as 0.
 */
const x = (c: Carousel): number => Number(/translateX\((-?[\d.e+-]+)px\)/.exec(c.track.style.transform)?.[1]);

/**
 * Builds the event from a MouseEvent and adds pointerId by hand. The buttons default of 1 means
 * "still pressed"; a move with 0 ends the press. No click follows by itself, so tests call click()
 * where a browser would send one.
 */
function pointer(target: EventTarget, type: string, clientX: number, pointerId = 1, buttons = 1): void {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, buttons });
  Object.defineProperty(e, 'pointerId', { value: pointerId });
  target.dispatchEvent(e);
}

describe('Carousel', () => {
  let base: number;
  beforeEach(() => {
    vi.useFakeTimers();
    // Read after the timers are faked, so later counts are compared within the same clock.
    base = clock.liveTimers();
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its carousels. They are disposed before
    // real timers return, so running snaps are stopped on the fake clock.
    for (const c of made.splice(0)) c.dispose();
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it('turns one card forward with an eased snap and stops at the last position', () => {
    const { c, onChange } = make();
    expect(c.track.children).toHaveLength(7);
    expect(x(c)).toBe(0);
    c.next();
    expect(c.index).toBe(1);
    expect(onChange).toHaveBeenLastCalledWith(1);
    vi.advanceTimersByTime(160);
    // Half of the 320 ms snap gives -300 * 0.5 = -150 px, although index and onChange already
    // moved on at the call.
    expect(x(c)).toBeCloseTo(-300 * ease(0.5), 6);
    vi.advanceTimersByTime(160);
    expect(x(c)).toBe(-300);
    expect(runningTweens()).toBe(0);
    // Each call restarts the snap from where the track stands, and the index is clamped at 4, so
    // one snap length is enough afterwards.
    for (let i = 0; i < 10; i++) c.next();
    vi.advanceTimersByTime(320);
    // Seven cards, three in view: the last position is the fifth card at the front.
    expect(c.index).toBe(4);
    expect(x(c)).toBe(-1200);
    c.start();
    expect(c.index).toBe(0);
    expect(x(c)).toBe(0);
    expect(clock.liveTimers()).toBe(base);
  });

  it('offers previous and next buttons, disabled at the ends', () => {
    const { c } = make({ buttons: true });
    const prev = c.prevButton!;
    const next = c.nextButton!;
    expect(prev.disabled).toBe(true);
    expect(next.getAttribute('aria-label')).toBe('Next');
    next.click();
    expect(c.index).toBe(1);
    expect(prev.disabled).toBe(false);
    c.goTo(4, false);
    expect(next.disabled).toBe(true);
    next.click();
    expect(c.index).toBe(4);
    prev.click();
    expect(c.index).toBe(3);
  });

  it('follows a drag in design pixels and snaps to the nearest card on release', () => {
    const { c } = make({ scale: () => 0.5 });
    pointer(c.root, 'pointerdown', 500);
    pointer(c.root, 'pointermove', 300);
    // 200 window pixels at half scale are 400 design pixels.
    expect(x(c)).toBe(-400);
    pointer(c.root, 'pointerup', 300);
    // 400 px over a width of 300 is 1.33 cards, which rounds to card 1.
    expect(c.index).toBe(1);
    vi.advanceTimersByTime(320);
    expect(x(c)).toBe(-300);
  });

  // A swipe that rounds back to its own card still turns one if it passes a fifth of the width, 60
  // px: 80 does, 40 does not. A swipe of 700 px is 2.33 cards and rounds to 2.
  it.each([
    ['a short swipe left turns one card forward', 0, -80, 1],
    ['a short swipe right turns one card back', 2, 80, 1],
    ['a tiny drag returns to the same card', 2, -40, 2],
    ['a drag past the first card springs back', 0, 500, 0],
    ['a long swipe skips cards', 0, -700, 2],
  ])('%s', (_name, from, dx, to) => {
    const { c } = make();
    c.goTo(from, false);
    pointer(c.root, 'pointerdown', 1000);
    pointer(c.root, 'pointermove', 1000 + dx);
    // Past the first card the track gives way by at most a third of a card, 100 px, even for the
    // 500 px drag.
    expect(x(c)).toBeLessThanOrEqual(100);
    pointer(c.root, 'pointerup', 1000 + dx);
    vi.advanceTimersByTime(320);
    expect(c.index).toBe(to);
    // Adding 0 turns the -0 of -300 * 0 into 0, which toBe tells apart.
    expect(x(c)).toBe(-300 * to + 0);
  });

  it('lets a tap through to the card but swallows the click that ends a swipe', () => {
    const { c, cards, taps } = make();
    pointer(cards[1]!, 'pointerdown', 400);
    pointer(cards[1]!, 'pointermove', 404);
    pointer(cards[1]!, 'pointerup', 404);
    cards[1]!.click();
    expect(taps).toEqual([1]);
    expect(c.index).toBe(0);
    pointer(cards[2]!, 'pointerdown', 400);
    pointer(cards[2]!, 'pointermove', 100);
    pointer(cards[2]!, 'pointerup', 100);
    // The clock has not moved since the release, so the click falls within the 300 ms after a drag
    // and is stopped in the capture phase, before the card's own listener.
    cards[2]!.click();
    expect(taps).toEqual([1]);
    // A later click, long after the swipe, is a tap again.
    vi.advanceTimersByTime(1000);
    cards[2]!.click();
    expect(taps).toEqual([1, 2]);
  });

  it('captures the pointer only once a press has moved past the drag threshold', () => {
    // A capture taken at the press would retarget the release, and with it the click, from the
    // card to the carousel: the card would never hear a plain click or tap.
    const { c, cards } = make();
    const capture = vi.fn();
    c.root.setPointerCapture = capture;
    pointer(cards[1]!, 'pointerdown', 400, 5);
    // 9 px is within the slop of 10, so the press stays a tap.
    pointer(cards[1]!, 'pointermove', 409, 5);
    pointer(cards[1]!, 'pointerup', 409, 5);
    expect(capture).not.toHaveBeenCalled();
    expect(x(c)).toBe(0);
    pointer(cards[1]!, 'pointerdown', 400, 6);
    pointer(cards[1]!, 'pointermove', 380, 6);
    expect(capture).toHaveBeenCalledWith(6);
    // Once the slop is passed, the whole distance from the press counts: 380 - 400 = -20.
    expect(x(c)).toBe(-20);
  });

  it('starts afresh when the same pointer presses again after its release was lost', () => {
    const { c } = make();
    pointer(c.root, 'pointerdown', 500, 1);
    pointer(c.root, 'pointerdown', 900, 1);
    pointer(c.root, 'pointermove', 600, 1);
    // Measured from the second press, 600 - 900 = -300; the stale first press would have given
    // +100.
    expect(x(c)).toBe(-300);
  });

  it('ends a press whose release was lost when the pointer moves with no button down', () => {
    // A mouse that only hovers over the cards afterwards must not drag them.
    const { c } = make();
    pointer(c.root, 'pointerdown', 500);
    pointer(c.root, 'pointermove', 100, 1, 0);
    // The previous move already ended the press, so this one finds no drag to continue.
    pointer(c.root, 'pointermove', 50, 1, 0);
    expect(x(c)).toBe(0);
    expect(c.index).toBe(0);
  });

  it('brings a card reached by the keyboard into view and keeps the viewport unscrolled', () => {
    const { c, cards } = make();
    c.viewport.scrollLeft = 50;
    cards[5]!.focus();
    vi.advanceTimersByTime(320);
    // Three cards in view: card 5 shows last with card 3 in front.
    expect(c.index).toBe(3);
    expect(c.viewport.scrollLeft).toBe(0);
    cards[1]!.focus();
    vi.advanceTimersByTime(320);
    expect(c.index).toBe(1);
    // With card 1 in front, cards 1 to 3 are in view, so focusing card 2 turns nothing.
    cards[2]!.focus();
    expect(c.index).toBe(1);
  });

  it('ignores a second pointer during a drag', () => {
    const { c } = make();
    pointer(c.root, 'pointerdown', 500, 1);
    pointer(c.root, 'pointerdown', 900, 2);
    pointer(c.root, 'pointermove', 100, 2);
    expect(x(c)).toBe(0);
    pointer(c.root, 'pointermove', 200, 1);
    // Still measured from the first pointer's press: 200 - 500 = -300.
    expect(x(c)).toBe(-300);
  });

  it('after dispose reacts to nothing and leaves no tween or timer running', () => {
    const { c } = make();
    c.next();
    vi.advanceTimersByTime(100);
    const at = x(c);
    c.dispose();
    expect(runningTweens()).toBe(0);
    expect(clock.liveTimers()).toBe(base);
    vi.advanceTimersByTime(500);
    // The track stays where the snap was cut, 100 ms in, rather than jumping to its target.
    expect(x(c)).toBe(at);
    pointer(c.root, 'pointerdown', 500);
    pointer(c.root, 'pointermove', 100);
    expect(x(c)).toBe(at);
  });
});
