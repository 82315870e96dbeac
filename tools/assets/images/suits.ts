/** The four suit symbols as paths in a 100 x 100 box, and a helper that places one. */
import { attrs, circle, fmt, path } from '../lib/svg';

export type Suit = 'club' | 'diamond' | 'heart' | 'spade';
export const SUITS: readonly Suit[] = ['club', 'diamond', 'heart', 'spade'];
export const isRed = (s: Suit): boolean => s === 'heart' || s === 'diamond';

const HEART =
  'M50,93C50,93 5,63 5,33C5,15 18,5 31,5C40,5 46,11 50,19C54,11 60,5 69,5C82,5 95,15 95,33C95,63 50,93 50,93Z';
const DIAMOND = 'M50,3C61,21 74,37 88,50C74,63 61,79 50,97C39,79 26,63 12,50C26,37 39,21 50,3Z';
const SPADE =
  'M50,3C50,3 94,35 94,59C94,75 82,83 70,83C62,83 56,79 53,73C54,83 58,91 67,96L33,96C42,91 46,83 47,73C44,79 38,83 30,83C18,83 6,75 6,59C6,35 50,3 50,3Z';

function club(): string {
  return [
    circle(50, 27, 21),
    circle(27, 58, 21),
    circle(73, 58, 21),
    circle(50, 52, 12),
    path('M45,58C45,80 40,90 31,96L69,96C60,90 55,80 55,58Z'),
  ].join('');
}

/** The suit symbol, `size` pixels high, centred on (cx, cy). */
export function suitShape(suit: Suit, cx: number, cy: number, size: number, fill: string, extra = ''): string {
  const k = size / 100;
  const body = suit === 'club' ? club() : path(suit === 'heart' ? HEART : suit === 'diamond' ? DIAMOND : SPADE);
  return `<g${attrs({ fill })} transform="translate(${fmt(cx - 50 * k)},${fmt(cy - 50 * k)}) scale(${Math.round(k * 10000) / 10000})"${extra}>${body}</g>`;
}

/** The same symbol turned upside down about its centre. */
export function suitShapeFlipped(suit: Suit, cx: number, cy: number, size: number, fill: string): string {
  return `<g transform="rotate(180 ${fmt(cx)} ${fmt(cy)})">${suitShape(suit, cx, cy, size, fill)}</g>`;
}
