// Strict number parsing: "12abc" is not a number here.

const INT_RE = /^[+-]?\d+$/;

/** The integer a whole text spells (optional sign, digits only), or null; null past the safe range. */
export function parseStrictInt(text: string | null | undefined): number | null {
  if (text == null) return null;
  if (!INT_RE.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

const DOUBLE_RE = /^[+-]?(\d+\.?\d*([eE][+-]?\d+)?|\.\d+([eE][+-]?\d+)?|Infinity|NaN)$/;

/** A double a whole text spells, or null. */
export function parseStrictDouble(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!DOUBLE_RE.test(t)) return null;
  return Number(t);
}
