// The one polite live region of the client: short sentences for a player who cannot see the
// screen. Each sentence becomes a line of its own at the end of the region, in the order given,
// so a screen reader queues them and none replaces another. The region sits outside the screens,
// which a popup makes inert, and keeps only its last lines.
import { el } from './dom';

/** Lines the region keeps; older ones have been read by then. */
export const ANNOUNCE_KEEP = 20;

let region: HTMLElement | undefined;

/**
 * Puts the region into the page (the given element's document) once: a region that is in place
 * before it speaks is heard reliably.
 */
export function mountAnnouncer(near: HTMLElement | undefined): void {
  if (region?.isConnected || !near) return;
  region = el('div', { id: 'announcer', class: 'sr-only', 'aria-live': 'polite' });
  near.ownerDocument.body.append(region);
}

/** Says a sentence (as plain text) after those said before it; nothing before the region is in place. */
export function announce(text: string): void {
  const t = String(text).trim();
  const r = region;
  if (!t || !r?.isConnected) return;
  r.append(el('p', { text: t }));
  if (r.childElementCount > ANNOUNCE_KEEP) r.firstElementChild?.remove();
}

/** An amount as a screen reader says it best: 2,375. */
export const spoken = (n: number): string => n.toLocaleString('en-US');

const FACES = ['Jack', 'Queen', 'King', 'Ace'];

/** A card id as it is said: "spade_12" is the Queen of spades, "heart_9" the 9 of hearts. */
export function spokenCard(id: string): string {
  const [suit, rank] = String(id).split('_');
  const n = Number(rank);
  return `${FACES[n - 11] ?? n} of ${suit}s`;
}
