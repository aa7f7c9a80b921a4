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

type Key = string | number;

/**
 * A short set of marked keys, shared by every container that marks the same keys in the
 * same order (thousands of notes mark "start_beat" then "duration_beats"): marking
 * moves a container along a tree of these and allocates nothing once the path exists.
 */
class _KeyList {
  private readonly next = new Map<Key, _KeyList>();
  constructor(readonly keys: readonly Key[]) {}

  /** The list with one key more; null once the shared tree is full (keys of odd documents). */
  with(key: Key): _KeyList | null {
    let list = this.next.get(key);
    if (list === undefined) {
      if (_KeyList.count >= _KeyList.most) return null;
      _KeyList.count++;
      list = new _KeyList([...this.keys, key]);
      this.next.set(key, list);
    }
    return list;
  }

  private static count = 0;
  private static readonly most = 4096;

  static readonly none = new _KeyList([]);
}

// Beyond this many keys (a long list of reals, say) a container gets a set of its own.
const listedMarks = 8;
type Marks = _KeyList | Set<Key>;

// Returns the object it is given, so that a subclass can add its private field to it.
class _Carrier {
  constructor(target: object) {
    return target;
  }
}

// The marks live on the container itself, in a private field: invisible to every reader
// of the value, not copied by spreading, and far cheaper to attach than a weak map entry.
class _RealMarks extends _Carrier {
  #marks: Marks;

  private constructor(target: object, marks: Marks) {
    super(target);
    this.#marks = marks;
  }

  static of(container: object): Marks | undefined {
    return #marks in container ? (container as _RealMarks).#marks : undefined;
  }

  static set(container: object, marks: Marks): void {
    if (#marks in container) (container as _RealMarks).#marks = marks;
    else new _RealMarks(container, marks);
  }
}

function marksOf(container: object): Marks | undefined {
  return _RealMarks.of(container);
}

/** `marks` with `key` added: the same set grown, or another list. */
function withMark(marks: Marks | undefined, key: Key): Marks {
  const known = marks ?? _KeyList.none;
  if (known instanceof Set) return known.add(key);
  if (known.keys.includes(key)) return known;
  const shared = known.keys.length < listedMarks ? known.with(key) : null;
  return shared ?? new Set([...known.keys, key]);
}

function markReal(container: object, key: Key): void {
  const marks = marksOf(container);
  const next = withMark(marks, key);
  if (next !== marks) _RealMarks.set(container, next);
}

function unmarkReal(container: object, key: Key): void {
  const marks = marksOf(container);
  if (marks instanceof Set) marks.delete(key);
  else if (marks !== undefined && marks.keys.includes(key)) {
    const rest = marks.keys.filter((k) => k !== key);
    let shared: _KeyList | null = _KeyList.none;
    for (const k of rest) shared = shared?.with(k) ?? null;
    _RealMarks.set(container, shared ?? new Set(rest));
  }
}

function isMarked(marks: Marks | undefined, key: Key): boolean {
  if (marks === undefined) return false;
  return marks instanceof Set ? marks.has(key) : marks.keys.includes(key);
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
        unmarkReal(out, k);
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

/** The character-by-character reader alone; `parseJson` falls back on it. Exported for its test. */
export function _readJsonStepwise(text: string): JsonValue {
  const r = new _Reader(text);
  const v = r.value(null, '', 0);
  r.ws();
  if (r.i !== text.length) r.fail('Unexpected text after JSON');
  return v;
}

// Frames of the mark pass, one per open container, grown as needed and reused.
let frameCapacity = 0;
let frameIsArray = new Uint8Array(0);
let frameMarked = new Uint8Array(0);
let frameExpectsKey = new Uint8Array(0);
let frameKeyStart = new Int32Array(0);
let frameKeyEnd = new Int32Array(0);
let frameIndex = new Int32Array(0);
let frameKeyCount = new Int32Array(0);
const frameContainer: (object | undefined)[] = [];
// the marks a container gathers while it is walked, attached once when it closes
const frameMarks: (Marks | undefined)[] = [];

function growFrames(): void {
  const grown = <T extends Uint8Array | Int32Array>(old: T, make: (n: number) => T): T => {
    const next = make(Math.max(64, frameCapacity * 2));
    next.set(old);
    return next;
  };
  frameIsArray = grown(frameIsArray, (n) => new Uint8Array(n));
  frameMarked = grown(frameMarked, (n) => new Uint8Array(n));
  frameExpectsKey = grown(frameExpectsKey, (n) => new Uint8Array(n));
  frameKeyStart = grown(frameKeyStart, (n) => new Int32Array(n));
  frameKeyEnd = grown(frameKeyEnd, (n) => new Int32Array(n));
  frameIndex = grown(frameIndex, (n) => new Int32Array(n));
  frameKeyCount = grown(frameKeyCount, (n) => new Int32Array(n));
  frameCapacity = frameIsArray.length;
}

// Keys repeat from object to object: one met before is reused instead of cut anew, found
// by its length and end characters.
const recentKeys: (string | undefined)[] = new Array<string | undefined>(64).fill(undefined);

function frameKey(text: string, d: number): string | number {
  if (frameIsArray[d]) return frameIndex[d];
  const start = frameKeyStart[d];
  const end = frameKeyEnd[d];
  const length = end - start;
  const slot = (length * 7 + text.charCodeAt(start) + text.charCodeAt(end - 1) * 3) & 63;
  const known = recentKeys[slot];
  if (known !== undefined && known.length === length && text.startsWith(known, start)) return known;
  const raw = text.slice(start, end);
  if (raw.indexOf('\\') >= 0) return JSON.parse(`"${raw}"`) as string;
  recentKeys[slot] = raw;
  return raw;
}

// Own keys of a parsed object, counted without building their list.
function keyCount(container: object): number {
  let count = 0;
  for (const key in container) if (Object.prototype.hasOwnProperty.call(container, key)) count++;
  return count;
}

/** The parsed container of frame `d`, looked up from its parent on first need; null when it cannot be. */
function frameValue(text: string, d: number): object | null {
  const known = frameContainer[d];
  if (known !== undefined) return known;
  const parent = frameValue(text, d - 1);
  if (parent === null) return null;
  const child = (parent as Record<string | number, unknown>)[frameKey(text, d - 1)];
  // another kind of value under the key: an earlier duplicate key is being walked
  if (child === null || typeof child !== 'object' || Array.isArray(child) !== (frameIsArray[d] === 1)) return null;
  frameContainer[d] = child;
  return child;
}

/** The closing quote of the string opening at `i`: the first quote after an even run of backslashes. */
function closingQuote(text: string, i: number): number {
  let j = text.indexOf('"', i + 1);
  for (;;) {
    let backslashes = 0;
    while (text.charCodeAt(j - 1 - backslashes) === 92) backslashes++;
    if ((backslashes & 1) === 0) return j;
    j = text.indexOf('"', j + 1);
  }
}

/**
 * Walks valid JSON text beside the value the platform parsed from it and remembers the
 * integral numbers written as reals (the only ones whose mark can be seen). False when a
 * duplicate key touches a marked container or the nesting is too deep: the stepwise
 * reader then decides.
 */
function markIntegralReals(text: string, root: JsonValue, mayHoldReals: boolean): boolean {
  const n = text.length;
  let d = -1;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      const j = closingQuote(text, i);
      if (d >= 0 && frameExpectsKey[d]) {
        frameKeyStart[d] = i + 1;
        frameKeyEnd[d] = j;
        frameKeyCount[d]++;
        frameExpectsKey[d] = 0;
        // the colon, and a string value whole: neither can hold a real
        i = j + 1;
        let k = text.charCodeAt(i);
        while (k !== 58) k = text.charCodeAt(++i);
        k = text.charCodeAt(++i);
        while (k === 32 || k === 10 || k === 13 || k === 9) k = text.charCodeAt(++i);
        if (k === 34) i = closingQuote(text, i) + 1;
      } else {
        i = j + 1;
      }
    } else if (c === 123 || c === 91) {
      d++;
      if (d >= jsonMaxDepth) return false;
      if (d >= frameCapacity) growFrames();
      frameIsArray[d] = c === 91 ? 1 : 0;
      frameContainer[d] = d === 0 ? (root as object) : undefined;
      frameMarks[d] = undefined;
      frameIndex[d] = 0;
      frameKeyCount[d] = 0;
      frameMarked[d] = 0;
      frameExpectsKey[d] = c === 123 ? 1 : 0;
      i++;
    } else if (c === 125 || c === 93) {
      if (frameMarked[d]) {
        if (c === 125 && keyCount(frameContainer[d] as object) !== frameKeyCount[d]) return false;
        const marks = frameMarks[d];
        if (marks !== undefined) _RealMarks.set(frameContainer[d] as object, marks);
        if (d > 0) frameMarked[d - 1] = 1;
      }
      d--;
      i++;
    } else if (c === 44) {
      if (frameIsArray[d]) frameIndex[d]++;
      else frameExpectsKey[d] = 1;
      i++;
    } else if (mayHoldReals && (c === 45 || (c >= 48 && c <= 57))) {
      let j = i + 1;
      let dot = -1;
      let exponent = false;
      for (; j < n; j++) {
        const k = text.charCodeAt(j);
        if (k === 46) dot = j;
        else if (k === 101 || k === 69) exponent = true;
        else if (!((k >= 48 && k <= 57) || k === 43 || k === 45)) break;
      }
      let integral = false;
      if (exponent) integral = Number.isInteger(Number(text.slice(i, j)));
      else if (dot >= 0) {
        integral = true;
        for (let k = dot + 1; k < j && integral; k++) integral = text.charCodeAt(k) === 48;
      }
      if (integral && d >= 0) {
        const container = frameValue(text, d);
        if (container === null) return false;
        frameMarks[d] = withMark(frameMarks[d], frameKey(text, d));
        frameMarked[d] = 1;
      }
      i = j;
    } else {
      i++;
    }
  }
  return true;
}

// A digit before a dot or an exponent: the text may hold a real (or merely a string that looks like one).
const REAL_LITERAL = /\d[.eE]/;

/**
 * What a caller will read of a document's marks. Only numbers under `askedKeys` are asked
 * whether they were written as reals; containers are met only under `walkedKeys` (or as
 * items of a list) and are read key by key, never written out whole.
 */
export interface JsonMarkReads {
  readonly askedKeys: readonly string[];
  readonly walkedKeys: readonly string[];
}

interface _MarkReadsCheck {
  askedReal: RegExp;
  walked: ReadonlySet<string>;
}

const markReadsChecks = new WeakMap<JsonMarkReads, _MarkReadsCheck>();

function markReadsCheck(reads: JsonMarkReads): _MarkReadsCheck {
  let check = markReadsChecks.get(reads);
  if (check === undefined) {
    const keys = reads.askedKeys.map((k) => k.replace(/[^\w]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
    // an asked key whose number has a fraction or an exponent, whatever its value
    const askedReal = keys.length > 0 ? new RegExp(`"(?:${keys.join('|')})"\\s*:\\s*-?\\d+[.eE]`) : /(?!)/;
    check = { askedReal, walked: new Set(reads.walkedKeys) };
    markReadsChecks.set(reads, check);
  }
  return check;
}

/** True when every container of `value` sits under a walked key or in a list, within the nesting limit. */
function onlyWalked(value: object, walked: ReadonlySet<string>, depth: number): boolean {
  if (depth >= jsonMaxDepth) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object' && !onlyWalked(item, walked, depth + 1)) return false;
    }
    return true;
  }
  const map = value as Record<string, unknown>;
  for (const key in map) {
    const item = map[key];
    if (item !== null && typeof item === 'object' && (!walked.has(key) || !onlyWalked(item, walked, depth + 1))) return false;
  }
  return true;
}

/**
 * True when no mark `reads` allows could differ from none at all: no escapes (which could
 * hide an asked key or fake one inside a string), no asked key with a fraction or an
 * exponent, and no container a caller might write out whole.
 */
function marksUnread(text: string, value: object, reads: JsonMarkReads): boolean {
  if (text.indexOf('\\') >= 0) return false;
  const check = markReadsCheck(reads);
  return !check.askedReal.test(text) && onlyWalked(value, check.walked, 0);
}

/**
 * Parses JSON text; throws a SyntaxError on bad input. The platform's parser reads the
 * values; a pass over the text then remembers which integral numbers were written as reals.
 * With `reads`, that pass is skipped when nothing the caller reads could tell.
 */
export function parseJson(text: string, reads?: JsonMarkReads): JsonValue {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    // the stepwise reader's message names the position in our own words
    return _readJsonStepwise(text);
  }
  if (value === null || typeof value !== 'object') return value;
  if (reads !== undefined && marksUnread(text, value, reads)) return value;
  // the stepwise reader also refuses a document nested too deep, in its own words
  return markIntegralReals(text, value, REAL_LITERAL.test(text)) ? value : _readJsonStepwise(text);
}

/** True when `container[key]` is a number written without fraction or exponent. */
export function isJsonInteger(container: object, key: string | number): boolean {
  const v = (container as Record<string | number, unknown>)[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) return false;
  return !isMarked(marksOf(container), key);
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
  const marks = marksOf(value as object);
  const nl = indent ? '\n' + indent.repeat(depth + 1) : '';
  const end = indent ? '\n' + indent.repeat(depth) : '';
  const colon = indent ? ': ' : ':';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const parts = value.map((v, i) => write(v, isMarked(marks, i), indent, depth + 1) ?? 'null');
    return `[${nl}${parts.join(',' + nl)}${end}]`;
  }
  const obj = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const k of Object.keys(obj)) {
    const w = write(obj[k], isMarked(marks, k), indent, depth + 1);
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
