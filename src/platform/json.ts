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
// JSON strings may not hold raw control characters, so the class names them
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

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

  value(container: object | null, key: string | number): JsonValue {
    this.ws();
    const t = this.text;
    const c = t[this.i];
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
        const v = this.value(out, k);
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
        out.push(this.value(out, out.length));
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

  string(): string {
    STRING.lastIndex = this.i;
    const m = STRING.exec(this.text);
    if (!m) this.fail('Invalid string');
    this.i += m[0].length;
    return m[0].indexOf('\\') < 0 ? m[0].slice(1, -1) : (JSON.parse(m[0]) as string);
  }
}

/** Parses JSON text; throws a SyntaxError on bad input. */
export function parseJson(text: string): JsonValue {
  const r = new _Reader(text);
  const v = r.value(null, '');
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
