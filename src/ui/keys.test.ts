// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { keepFocus, onTurnTab, roving } from './keys';

/** A table screen in the order its parts are built: the bets first, then the seats, the top bar last. */
function screen(): HTMLElement {
  // SKIP stands before CONFIRM here and seat4 is hidden, so a walk that followed the document's
  // order, or ignored a hidden parent, would fail the tests.
  document.body.innerHTML = `
    <div id="gamePage">
      <div id="betPanel">
        <button class="ft-chip" id="chip0"></button><button class="ft-chip" id="chip1"></button>
        <button class="ft-chip" id="chip2"></button>
        <button id="skipBtn"></button><button id="confirmBtn"></button>
      </div>
      <div class="seats">
        <div id="seat0"><button id="a0"></button><button id="n0"></button><button id="b0"></button></div>
        <div id="seat4" hidden><button id="a4"></button><button id="n4"></button><button id="b4"></button></div>
        <div id="seat2"><button id="a2"></button><button class="seat-andar"></button><button class="seat-bahar"></button></div>
        <div id="seat1"><button id="a1"></button></div>
      </div>
      <div id="gameHeader"><button id="leaveTableBtn"></button><button id="chatBtn"></button></div>
    </div>`;
  const page = document.getElementById('gamePage')!;
  page.addEventListener('keydown', onTurnTab);
  return page;
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Gives dispatchEvent's result: false when a handler called preventDefault, true when the key was
 * left to the browser. A dispatched Tab moves no focus by itself, so any move seen comes from the
 * handlers.
 */
const key = (target: Element, k: string, shiftKey = false): boolean =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
/**
 * Falls back to the class name because seat2's Andar and Bahar buttons have no id.
 */
const focused = (): string => {
  const a = document.activeElement as HTMLElement | null;
  return a?.id || a?.className || '';
};

describe('keyboard play of the table', () => {
  let page: HTMLElement;
  let settleChips: (stop?: HTMLElement) => void;
  beforeEach(() => {
    page = screen();
    const chips = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.ft-chip')];
    settleChips = roving(byId('betPanel'), chips);
    // The hidden seat's buttons are listed on purpose, since roving itself must filter them out.
    // Seat2's Andar and Bahar are left out because they are stops of their own in the turn's
    // order.
    const seats = (): HTMLElement[] => ['a0', 'n0', 'b0', 'a4', 'n4', 'b4', 'a2', 'a1'].map(byId);
    // The trailing call settles the group at once on a0. Without it no seat button would carry the
    // tabindex="0" that the turn's order looks for.
    roving(page.querySelector('.seats')!, seats)();
    settleChips(byId('chip1'));
  });

  it('makes each group one tab stop, which the arrows move through the shown buttons, round and round', () => {
    expect(['chip0', 'chip1', 'chip2'].map((id) => byId(id).tabIndex)).toEqual([-1, 0, -1]);
    byId('chip1').focus();
    key(byId('chip1'), 'ArrowRight');
    expect(focused()).toBe('chip2');
    // From the last of three chips the step wraps: (2 + 1 + 3) % 3 = 0, which is chip0.
    key(byId('chip2'), 'ArrowDown');
    expect(focused()).toBe('chip0');
    expect(['chip0', 'chip1', 'chip2'].map((id) => byId(id).tabIndex)).toEqual([0, -1, -1]);
    // The hidden seat is passed over.
    byId('b0').focus();
    // The shown seats are a0, n0, b0, a2, a1, so one step from index 2 lands on a2.
    key(byId('b0'), 'ArrowRight');
    expect(focused()).toBe('a2');
    key(byId('a2'), 'ArrowLeft');
    expect(focused()).toBe('b0');
    // Other keys are left to the button (Enter and Space activate it as a tap does).
    expect(key(byId('b0'), 'Enter')).toBe(true);
  });

  it("Tab walks the turn's order: chips, seats, own Andar and Bahar, CONFIRM, SKIP, the top bar, and back", () => {
    byId('chip1').focus();
    const walk: string[] = [focused()];
    // Seven stops can take the focus, so six Tabs from the first reach the last.
    for (let i = 0; i < 6; i++) {
      key(document.activeElement!, 'Tab');
      walk.push(focused());
    }
    expect(walk).toEqual(['chip1', 'a0', 'seat-andar', 'seat-bahar', 'confirmBtn', 'skipBtn', 'leaveTableBtn']);
    // Past the top bar's first button the browser's own order goes on, so the screen can be left.
    expect(key(byId('leaveTableBtn'), 'Tab')).toBe(true);
    key(byId('leaveTableBtn'), 'Tab', true);
    expect(focused()).toBe('skipBtn');
    // A switched-off button is passed over; Shift+Tab from the chips is the browser's again.
    (byId('confirmBtn') as HTMLButtonElement).disabled = true;
    // The order is built anew on each key press, so the button disabled just above is already
    // missing from it.
    key(byId('skipBtn'), 'Tab', true);
    expect(focused()).toBe('seat-bahar');
    // The chips' stop is index 0, so the step back finds no element and the event is not
    // cancelled.
    expect(key(byId('chip1'), 'Tab', true)).toBe(true);
  });

  it('brings a focus that dropped to the body back to the first stop that can take it', () => {
    keepFocus(page);
    expect(focused()).toBe('chip1');
    // The chat button is no stop of the turn's order, yet it is shown and enabled, so keepFocus
    // leaves it alone.
    byId('chatBtn').focus();
    keepFocus(page);
    expect(focused()).toBe('chatBtn');
    // Hiding the panel takes the chips, CONFIRM and SKIP out of the order together, which makes
    // the seats' stop the first.
    byId('betPanel').hidden = true;
    (document.activeElement as HTMLElement).blur();
    keepFocus(page);
    expect(focused()).toBe('a0');
  });
});
