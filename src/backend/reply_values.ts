// Lenient readers of a backend reply's values: a value of the wrong kind reads as none, never
// as a failure, so one odd field falls back to its default alone.
import { stringifyJson, type JsonValue } from '../platform/json';
import { parseInteger, roundHalfAwayFromZero } from '../platform/numbers';

/** The text form, trimmed; empty for a missing value or null. */
export function replyText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : stringifyJson(value)).trim();
}

/** An integer; another number rounded half away from zero; a decimal integer text. */
export function replyInt(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : null;
  if (typeof value === 'string') return parseInteger(value);
  return null;
}

/** A boolean, or the words true/1/yes and false/0/no in any case. */
export function replyBool(value: JsonValue | undefined): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return null;
  const t = replyText(value).toLowerCase();
  if (t === 'true' || t === '1' || t === 'yes') return true;
  if (t === 'false' || t === '0' || t === 'no') return false;
  return null;
}
