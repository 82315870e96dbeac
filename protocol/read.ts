// Field readers shared by the readers of every namespace. A field that addresses or counts
// something (a seat, a countdown, an amount, a table id) may come as a text of digits and is
// read as that number; anything else that is not a number gives undefined.

const DIGITS = /^-?\d{1,16}$/;

/** A whole number, or a text of digits: its number; otherwise undefined. */
export function readInt(v: unknown): number | undefined {
  const n = typeof v === 'string' && DIGITS.test(v.trim()) ? Number(v.trim()) : v;
  return Number.isSafeInteger(n) ? (n as number) : undefined;
}

/** A finite number, or a text of digits: its number; otherwise undefined. */
export function readAmount(v: unknown): number | undefined {
  const n = typeof v === 'string' && DIGITS.test(v.trim()) ? Number(v.trim()) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}
