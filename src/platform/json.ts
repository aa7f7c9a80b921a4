// JSON that keeps the difference between an integer literal (1) and a real one (1.0).
// Values come back as plain JS values; a number written as a real with an integral
// value is remembered per container, so readers that refuse reals can ask.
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

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;

/** Deepest nesting of arrays and objects either side accepts; both fail alike beyond it. */
export const jsonMaxDepth = 64;

function tooDeep(where: string): SyntaxError {
  return new SyntaxError(`Nesting deeper than ${jsonMaxDepth} ${where}`);
}

// A strict JSON reader like the platform's own (duplicate keys: the last wins), which also
// remembers which numbers were written as reals.
class _Reader {
  i = 0;
  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.i}`);
  }

  ws(): void {
    const t = this.text;
    let c = t.charCodeAt(this.i);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = t.charCodeAt(++this.i);
  }

  value(container: object | null, key: string | number, depth: number): JsonValue {
    this.ws();
    const t = this.text;
    const c = t[this.i];
    if ((c === '{' || c === '[') && depth >= jsonMaxDepth) throw tooDeep(`at position ${this.i}`);
    if (c === '{') {
      this.i++;
      const out: JsonMap = {};
      this.ws();
      if (t[this.i] === '}') {
        this.i++;
        return out;
      }
      for (;;) {
        this.ws();
        if (t[this.i] !== '"') this.fail('Object key expected');
        const k = this.string();
        this.ws();
        if (t[this.i] !== ':') this.fail("':' expected");
        this.i++;
        const had = realKeys.get(out);
        had?.delete(k);
        const v = this.value(out, k, depth + 1);
        // an own property, as the platform's decoder makes it, never the prototype
        if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
        else out[k] = v;
        this.ws();
        if (t[this.i] === ',') {
          this.i++;
          continue;
        }
        if (t[this.i] === '}') {
          this.i++;
          return out;
        }
        this.fail("',' or '}' expected");
      }
    }
    if (c === '[') {
      this.i++;
      const out: JsonValue[] = [];
      this.ws();
      if (t[this.i] === ']') {
        this.i++;
        return out;
      }
      for (;;) {
        out.push(this.value(out, out.length, depth + 1));
        this.ws();
        if (t[this.i] === ',') {
          this.i++;
          continue;
        }
        if (t[this.i] === ']') {
          this.i++;
          return out;
        }
        this.fail("',' or ']' expected");
      }
    }
    if (c === '"') return this.string();
    if (t.startsWith('true', this.i)) {
      this.i += 4;
      return true;
    }
    if (t.startsWith('false', this.i)) {
      this.i += 5;
      return false;
    }
    if (t.startsWith('null', this.i)) {
      this.i += 4;
      return null;
    }
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(t);
    if (!m) this.fail('Value expected');
    this.i += m[0].length;
    if (container && /[.eE]/.test(m[0])) markReal(container, key);
    return Number(m[0]);
  }

  // A scan by hand (a regex over a long string can exhaust the regex engine's stack); the
  // platform's decoder then undoes the escapes of a literal known to be well formed.
  string(): string {
    const t = this.text;
    const start = this.i;
    let i = start + 1;
    let escaped = false;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        const e = t.charCodeAt(i + 1);
        if (e === 117 && HEX4.test(t.slice(i + 2, i + 6))) i += 6;
        else if (e === 34 || e === 92 || e === 47 || e === 98 || e === 102 || e === 110 || e === 114 || e === 116) i += 2;
        else {
          this.i = i;
          this.fail('Invalid string');
        }
        continue;
      }
      if (!(c >= 0x20)) {
        // a control character, or NaN past the end
        this.i = i;
        this.fail(i >= t.length ? 'Unterminated string' : 'Invalid string');
      }
      i++;
    }
    this.i = i + 1;
    return escaped ? (JSON.parse(t.slice(start, i + 1)) as string) : t.slice(start + 1, i);
  }
}

/** Parses JSON text; throws a SyntaxError on bad input. */
export function parseJson(text: string): JsonValue {
  const r = new _Reader(text);
  const v = r.value(null, '', 0);
  r.ws();
  if (r.i !== text.length) r.fail('Unexpected text after JSON');
  return v;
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
  if (depth >= jsonMaxDepth) throw tooDeep('to write');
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

/** True when `value`, placed `depth` levels down in a document, stays within the nesting both sides accept. */
export function jsonFitsWithin(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object' || value instanceof JsonReal) return true;
  if (depth >= jsonMaxDepth) return false;
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.every((item) => jsonFitsWithin(item, depth + 1));
}

/** Writes JSON; `JsonReal` values and reals remembered from `parseJson` keep their ".0". */
export function stringifyJson(value: unknown, indent = ''): string {
  return write(value, false, indent, 0) ?? 'null';
}

export function isJsonMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof JsonReal);
}
