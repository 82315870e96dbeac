// Element helpers and safe rich text. Texts are always set as text; only line breaks become markup.

type Attrs = Record<string, string | number | boolean | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === 'class') e.className = String(v);
    else if (k === 'text') e.textContent = String(v);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  e.append(...children);
  return e;
}

/** A button with an accessible name. */
export function button(attrs: Attrs, label: string, onTap: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', 'aria-label': label, ...attrs });
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (b.disabled || b.getAttribute('aria-disabled') === 'true') return;
    onTap();
  });
  return b;
}

const BREAK = /<br\s*\/?>|\r\n|\n/gi;

/**
 * Writes text into an element; line-break markup (<br>, <br/>, newlines) becomes line breaks,
 * every other character stays text.
 */
export function setRichText(target: HTMLElement, text: string | number | undefined | null): void {
  const s = text === undefined || text === null ? '' : String(text);
  const parts = s.split(BREAK);
  target.replaceChildren();
  parts.forEach((part, i) => {
    if (i > 0) target.append(document.createElement('br'));
    if (part) target.append(document.createTextNode(part));
  });
}

/** Moves the focus to the element without scrolling; a page that refuses it loses nothing (a courtesy). */
export function focus(target: HTMLElement): void {
  try {
    target.focus({ preventScroll: true });
  } catch {
    // Focus is a courtesy for keyboard and screen-reader users.
  }
}

export function show(e: HTMLElement | null | undefined, visible = true): void {
  if (e) e.hidden = !visible;
}

export function hide(e: HTMLElement | null | undefined): void {
  show(e, false);
}

export function setEnabled(b: HTMLButtonElement, enabled: boolean): void {
  b.disabled = !enabled;
  if (enabled) b.removeAttribute('aria-disabled');
  else b.setAttribute('aria-disabled', 'true');
}
