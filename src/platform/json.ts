// JSON that keeps the difference between an integer literal (1) and a real one (1.0).
// Values come back as plain JS values; a number written as a real with an integral
// value is remembered per container, so readers that refuse reals can ask.
import { parse as losslessParse, isLosslessNumber, type LosslessNumber } from 'lossless-json';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** A real to be written with a fraction part even when integral (62 → "62.0"). */
export class JsonReal {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

const realKeys = new WeakMap<object, Set<string | number>>();

function markReal(container: object, key: string | number): void {
  let set = realKeys.get(container);
  if (!set) {
    set = new Set();
    realKeys.set(container, set);
  }
  set.add(key);
}

function isRealLiteral(text: string): boolean {
  return /[.eE]/.test(text);
}

function convert(value: unknown, container: object | null, key: string | number): JsonValue {
  if (isLosslessNumber(value)) {
    const text = (value as LosslessNumber).value;
    const n = Number(text);
    if (container && isRealLiteral(text)) markReal(container, key);
    return n;
  }
  if (Array.isArray(value)) {
    const out: JsonValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = convert(value[i], out, i);
    return out;
  }
  if (value !== null && typeof value === 'object') {
    const out: JsonMap = {};
    for (const k of Object.keys(value)) out[k] = convert((value as Record<string, unknown>)[k], out, k);
    return out;
  }
  return value as JsonValue;
}

/** Parses JSON text; throws a SyntaxError-like error on bad input. */
export function parseJson(text: string): JsonValue {
  return convert(losslessParse(text), null, '');
}

/** True when `container[key]` is a number written without fraction or exponent. */
export function isJsonInteger(container: object, key: string | number): boolean {
  const v = (container as Record<string | number, unknown>)[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) return false;
  return !realKeys.get(container)?.has(key);
}

/** True when `container[key]` is a number that is not an integer literal. */
export function isJsonReal(container: object, key: string | number): boolean {
  const v = (container as Record<string | number, unknown>)[key];
  return typeof v === 'number' && !isJsonInteger(container, key);
}

/** A top-level value that is a number: integer only when written as one. */
export function isTopLevelInteger(text: string): boolean {
  return /^\s*-?\d+\s*$/.test(text);
}

function formatNumber(n: number, real: boolean): string {
  if (!Number.isFinite(n)) return 'null';
  const s = JSON.stringify(n);
  if (real && Number.isInteger(n) && !/[eE.]/.test(s)) return `${s}.0`;
  return s;
}

function write(value: unknown, real: boolean, indent: string, depth: number): string | undefined {
  if (value instanceof JsonReal) return formatNumber(value.value, true);
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
      return formatNumber(value, real);
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      return value.toString();
  }
  const marks = realKeys.get(value as object);
  const nl = indent ? '\n' + indent.repeat(depth + 1) : '';
  const end = indent ? '\n' + indent.repeat(depth) : '';
  const colon = indent ? ': ' : ':';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const parts = value.map((v, i) => write(v, marks?.has(i) ?? false, indent, depth + 1) ?? 'null');
    return `[${nl}${parts.join(',' + nl)}${end}]`;
  }
  const obj = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const k of Object.keys(obj)) {
    const w = write(obj[k], marks?.has(k) ?? false, indent, depth + 1);
    if (w !== undefined) parts.push(`${JSON.stringify(k)}${colon}${w}`);
  }
  if (parts.length === 0) return '{}';
  return `{${nl}${parts.join(',' + nl)}${end}}`;
}

/** Writes JSON; `JsonReal` values and reals remembered from `parseJson` keep their ".0". */
export function stringifyJson(value: unknown, indent = ''): string {
  return write(value, false, indent, 0) ?? 'null';
}

export function isJsonMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof JsonReal);
}
