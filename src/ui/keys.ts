// Keyboard play of the table. A group of buttons is one tab stop whose arrow keys move within it; Tab follows the order in which a turn is played, whatever the order of the
// screen's parts; and a focus that drops out of the screen (its control hidden or switched off)
// comes back to the first stop of that order that can take it.

/**
 * The turn's order, by the screen's fixed ids: the chips (their stop), the seats (their stop),
 * the own Andar and Bahar, CONFIRM, SKIP, then the top bar's first button.
 */
const TURN = [
  '.ft-chip[tabindex="0"]',
  '.seats [tabindex="0"]',
  '#seat2 .seat-andar',
  '#seat2 .seat-bahar',
  '#confirmBtn',
  '#skipBtn',
  '#leaveTableBtn',
];

const shown = (e: HTMLElement): boolean => !e.closest('[hidden]');

/** The stops of the turn's order in the screen that can take the focus now. */
function order(screen: ParentNode): HTMLElement[] {
  return TURN.map((s) => screen.querySelector<HTMLButtonElement>(s)).filter(
    (e): e is HTMLButtonElement => !!e && shown(e) && !e.disabled,
  );
}

/**
 * Tab and Shift+Tab from a stop of the turn's order go to the next (previous) one; past either end
 * the browser's own order goes on, so the keyboard can always leave the screen.
 */
export function onTurnTab(ev: KeyboardEvent): void {
  const list = order(ev.currentTarget as HTMLElement);
  const i = list.indexOf(ev.target as HTMLElement);
  const next = list[i + (ev.shiftKey ? -1 : 1)];
  if (ev.key !== 'Tab' || i < 0 || !next) return;
  ev.preventDefault();
  next.focus();
}

/**
 * A focus that has dropped out of the screen (to the page's body, or still on a control just
 * hidden or switched off) goes to the first stop of the screen's turn order.
 */
export function keepFocus(screen: HTMLElement | undefined): void {
  const a = screen?.ownerDocument.activeElement as HTMLButtonElement | null | undefined;
  if (screen && (!a || a === screen.ownerDocument.body || !shown(a) || a.disabled)) {
    order(screen)[0]?.focus({ preventScroll: true });
  }
}

const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Makes the buttons `items` one tab stop in `container`: the arrow keys move the focus through the
 * ones shown, round and round. Returns `settle`, which makes the given button (or the stop as it
 * is, or the first one shown) the group's stop again after the group changed. The listener lives
 * as long as the container, or until the signal.
 */
export function roving(
  container: HTMLElement,
  items: () => HTMLElement[],
  signal?: AbortSignal,
): (stop?: HTMLElement) => void {
  const settle = (stop?: HTMLElement): void => {
    const list = items().filter(shown);
    const pick = stop && list.includes(stop) ? stop : (list.find((e) => e.tabIndex === 0) ?? list[0]);
    for (const e of items()) e.tabIndex = e === pick ? 0 : -1;
  };
  container.addEventListener(
    'keydown',
    (ev) => {
      const list = items().filter(shown);
      const i = list.indexOf(ev.target as HTMLElement);
      const step = STEP[ev.key];
      const next = list[(i + (step ?? 0) + list.length) % list.length];
      if (i < 0 || !step || !next) return;
      ev.preventDefault();
      settle(next);
      next.focus();
    },
    { signal },
  );
  return settle;
}
