// Keyboard play of the table. A group of buttons is one tab stop whose arrow keys (and Home,
// End) move within it; Tab follows the order in which a turn is played (the chips, the seats,
// the own Andar and Bahar, CONFIRM, SKIP, then the top bar), whatever the order of the screen's
// parts; and a focus that drops out of the screen (its control hidden or switched off) comes back
// to the first of those stops that can take it.

/** The places in the turn's order; each controller hands in its own. */
export const STOP_CHIPS = 0;
export const STOP_SEATS = 1;
export const STOP_OWN_ANDAR = 2;
export const STOP_OWN_BAHAR = 3;
export const STOP_CONFIRM = 4;
export const STOP_SKIP = 5;
export const STOP_TOP_BAR = 6;

type Stop = () => HTMLElement | undefined;
const stops: (Stop | undefined)[] = [];

/** Hands in (or, with undefined, takes back) what takes the focus at a place of the turn's order. */
export function setStop(place: number, stop: Stop | undefined): void {
  stops[place] = stop;
}

const usable = (e: HTMLElement | undefined): e is HTMLElement =>
  !!e && !e.closest('[hidden]') && !(e as HTMLButtonElement).disabled;

/** The stops that can take the focus now, in the turn's order. */
function order(): HTMLElement[] {
  return stops.map((s) => s?.()).filter(usable);
}

/**
 * Tab and Shift+Tab from a stop of the turn's order go to the next (previous) one; past either end
 * the browser's own order goes on, so the keyboard can always leave the screen.
 */
export function onTurnTab(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const list = order();
  const i = list.indexOf(ev.target as HTMLElement);
  const next = i < 0 ? undefined : list[i + (ev.shiftKey ? -1 : 1)];
  if (!next) return;
  ev.preventDefault();
  next.focus();
}

/** Puts the focus on the element; true when it took it (a screen under a popup takes none). */
export function focusOn(e: HTMLElement | undefined): boolean {
  if (!usable(e)) return false;
  e.focus({ preventScroll: true });
  return e.ownerDocument.activeElement === e;
}

/** A focus that has dropped to the page's body goes to the first stop of the turn's order that takes it. */
export function keepFocus(): void {
  const list = order();
  const d = list[0]?.ownerDocument;
  if (d?.activeElement && d.activeElement !== d.body) return;
  for (const e of list) if (focusOn(e)) return;
}

/**
 * Makes the buttons `items` one tab stop in `container`: arrow keys move the focus through the
 * ones shown, Home and End to the first and last. Returns `settle`, which makes the given button
 * (or the stop as it is, or the first one shown) the group's stop again after the group changed.
 */
export function roving(
  container: HTMLElement,
  items: () => HTMLElement[],
  signal: AbortSignal,
): (stop?: HTMLElement) => void {
  const shown = (): HTMLElement[] => items().filter((e) => !e.closest('[hidden]'));
  const settle = (stop?: HTMLElement): void => {
    const list = shown();
    const pick = stop && list.includes(stop) ? stop : (list.find((e) => e.tabIndex === 0) ?? list[0]);
    for (const e of items()) e.tabIndex = e === pick ? 0 : -1;
  };
  const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
  container.addEventListener(
    'keydown',
    (ev) => {
      const list = shown();
      const i = list.indexOf(ev.target as HTMLElement);
      const step = STEP[ev.key];
      const next =
        i < 0
          ? undefined
          : ev.key === 'Home'
            ? list[0]
            : ev.key === 'End'
              ? list[list.length - 1]
              : step
                ? list[(i + step + list.length) % list.length]
                : undefined;
      if (!next) return;
      ev.preventDefault();
      settle(next);
      next.focus();
    },
    { signal },
  );
  container.addEventListener(
    'focusin',
    (ev) => {
      if (items().includes(ev.target as HTMLElement)) settle(ev.target as HTMLElement);
    },
    { signal },
  );
  return settle;
}

/** The stop of a roving group: its button that takes the Tab. */
export const groupStop =
  (items: () => HTMLElement[]): Stop =>
  () =>
    items().find((e) => e.tabIndex === 0 && !e.closest('[hidden]'));
