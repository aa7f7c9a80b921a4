/** Rounds halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.floor(Math.abs(x) + 0.5);
  return x < 0 ? -r : r;
}

/** The upper median: element n / 2 of the sorted values; NaN for none. */
export function upperMedian(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

const _decimalPattern = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A plain decimal number typed by the user ("280", " 472.50 ", "1e3"), or null. Hex, an empty
 * text and the words Infinity and NaN are not numbers; an exponent that overflows gives Infinity.
 */
export function parseDecimal(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  return _decimalPattern.test(t) ? Number(t) : null;
}

/** A whole number in decimal digits with an optional sign, or null. */
export function parseInteger(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : null;
}

/** A real as replies write it: a whole value keeps one decimal ("1.0"), others as they are ("0.75"). */
export function realText(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !/[eE]/.test(s) ? `${s}.0` : s;
}
