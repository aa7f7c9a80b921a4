/*
 * Checks the JSON reader and writer, above all that a number written as 1.0 stays distinguishable
 * from 1 after parsing, plus two rounding and median helpers. parseJson is held against a slower
 * reference: the stepwise reader first, and later parseJson itself called without its hint about
 * what the caller reads. Since the real marks do not show in ordinary equality, helpers flatten a
 * parsed value into text lines that expose them. Hand-picked documents cover the known edge cases,
 * and fixed-seed generators add nested and duplicate-key mixtures.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { _readJsonStepwise, isJsonInteger, isJsonReal, jsonMaxDepth, JsonReal, parseJson, stringifyJson, type JsonValue } from './json';
import { roundHalfAwayFromZero, upperMedian } from './numbers';

describe('json keeps integers and reals apart', () => {
  it.each([
    ['{"a":1}', true],
    ['{"a":1.0}', false],
    ['{"a":1e0}', false],
    ['{"a":-3}', true],
  ])('%s integer=%s', (text, integer) => {
    const m = parseJson(text) as Record<string, unknown>;
    expect(isJsonInteger(m, 'a')).toBe(integer);
    expect(isJsonReal(m, 'a')).toBe(!integer);
  });

  it('marks array elements and round-trips reals', () => {
    // JSON.parse turns 62.0 into plain 62, so the difference survives only as a mark on the array
    // for index 0. The writer reads that mark to print 62.0 again, while the unmarked 2 stays 2.
    const v = parseJson('{"k":[62.0,2],"s":"x"}');
    const arr = (v as { k: number[] }).k;
    expect(isJsonInteger(arr, 0)).toBe(false);
    expect(isJsonInteger(arr, 1)).toBe(true);
    expect(stringifyJson(v)).toBe('{"k":[62.0,2],"s":"x"}');
    expect(stringifyJson({ key: new JsonReal(62), n: 2.5 })).toBe('{"key":62.0,"n":2.5}');
  });

  it('throws on bad JSON', () => {
    // The platform parser's own error is swallowed; the one seen here comes from the stepwise
    // reader, which reads the text again.
    expect(() => parseJson('{"a":')).toThrow();
  });
});

describe('rounding and medians', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [0.5, 1],
    [-0.5, -1],
  ])('round(%s) = %s', (x, r) => expect(roundHalfAwayFromZero(x)).toBe(r));

  it('upper median', () => {
    // With an even count the higher of the two middle values is expected: sorted 1, 2, 3, 4 gives
    // 3, not the mean 2.5.
    expect(upperMedian([4, 1, 3, 2])).toBe(3);
    expect(upperMedian([5])).toBe(5);
  });
});

describe('json reader edge cases', () => {
  it.each([
    ['{"a":1,"a":2.0}', { a: 2 }, false],
    ['{"s":"\\u4e2d\\n"}', { s: '中\n' }, null],
    ['[1e2, -0.5, 0]', [100, -0.5, 0], null],
  ])('%s', (text, value, aIsInteger) => {
    const v = parseJson(text);
    expect(v).toEqual(value);
    // null stands for a document without a key "a" to ask about. For the duplicate key the last
    // literal, 2.0, must decide both the value and the mark.
    if (aIsInteger !== null) expect(isJsonInteger(v as object, 'a')).toBe(aIsInteger);
  });

  // Both readers have to refuse each text, because parseJson hands whatever JSON.parse rejects to
  // the stepwise reader and returns its result. For "01" that reader takes the 0 as a whole number
  // and then fails on the 1 left over.
  it.each(['', '{', '[1,]', '{"a" 1}', '01', '1 2', '"\\x"', 'tru', '{"a":1}x', '"a\nb"'])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('keeps a "__proto__" key as data', () => {
    const v = parseJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    // A plain assignment to this key would replace the object's prototype and leave no own key, so
    // both expectations would fail.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
  });
});

describe('the fast reader against the stepwise one', () => {
  // Every container and key of a parsed value, with what a reader of integers sees there.
  function integerMap(value: unknown, path = '$', out: string[] = []): string[] {
    if (value === null || typeof value !== 'object') return out;
    for (const key of Object.keys(value)) {
      // Object.keys gives array indexes as strings, but marks are stored under numeric indexes and
      // compared strictly. Without the conversion a marked element would pass for an integer.
      const k = Array.isArray(value) ? Number(key) : key;
      out.push(`${path}.${key}=${isJsonInteger(value, k)}/${isJsonReal(value, k)}`);
      integerMap((value as Record<string, unknown>)[key], `${path}.${key}`, out);
    }
    return out;
  }
  function expectSame(text: string) {
    const want = _readJsonStepwise(text);
    const got = parseJson(text);
    // This compares values only, so 1 and 1.0 look alike here; the next two checks compare the
    // marks, once by asking and once by writing.
    expect(got).toEqual(want);
    expect(integerMap(got)).toEqual(integerMap(want));
    expect(stringifyJson(got)).toBe(stringifyJson(want));
  }

  // Duplicate keys matter because the fast pass counts the keys it walks. In {"a":1.0,"a":1} it
  // meets two but the object owns one, so it gives up and the stepwise reader decides. The two
  // long cases exceed the eight marks a shared list holds and move on to a Set.
  it.each([
    ['reals and integers side by side', '{"a":1.0,"b":1,"c":[2.00,2,2.5,-0.0,1e2,1E+2,15e-1,0]}'],
    ['a later duplicate without the fraction', '{"a":1.0,"a":1}'],
    ['a later duplicate with one', '{"a":1,"a":1.0}'],
    ['duplicate keys over nested reals', '{"a":{"x":1.0},"a":{"x":1}}'],
    ['a duplicate that changes the kind of value', '{"a":[1.0],"a":{"0":1}}'],
    ['a duplicate over a number', '{"a":{"x":2.0},"a":3}'],
    ['escaped keys', '{"k\\"1":1.0,"\\u4e2d":[3.0],"k\\\\":2.0}'],
    ['strings that look like reals', '{"s":"1.0","t":"a\\"1.0","u":4}'],
    ['string values after a spaced colon', '{"s" : "2.0" , "t":\n\t"a\\"1.0\\\\","u" :3.0,"v":["4.0",5.0]}'],
    ['a "__proto__" key', '{"__proto__":{"x":1.0},"y":2.0}'],
    ['nested lists', '[[1.0,[2,[3.0]]],{"a":[{"b":4.0}]}]'],
    ['white space everywhere', ' { "a" : [ 1.0 , 2 ] , "b" : { } , "c" : [ ] } '],
    ['a top-level real', '7.0'],
    ['more reals in one list than a short list holds', `[${Array.from({ length: 12 }, (_, i) => `${i}.0`).join(',')},13]`],
    ['more real keys than a short list holds', `{${Array.from({ length: 10 }, (_, i) => `"k${i}":${i}.0`).join(',')},"k3":3}`],
  ])('%s', (_, text) => expectSame(text));

  it('agrees on generated documents', () => {
    // A fixed seed gives the same documents on each run, so a failure can be repeated. The first
    // step yields 12345 * 16807 = 207482415, or about 0.097 after the division.
    let seed = 12345;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const numbers = ['0', '1', '-2', '1.0', '2.50', '0.5', '3e0', '1.5e1', '-0.0', '12', '1e-3'];
    const keys = ['a', 'b', 'c', 'a\\"', '1', '__proto__'];
    const value = (depth: number): string => {
      const r = random();
      // The depth test ends the recursion: containers open only at depths 0 to 3, so at most four
      // are nested.
      if (depth > 3 || r < 0.4) return pick([...numbers, '"1.0"', 'true', 'null', '"x"']);
      if (r < 0.7) return `[${Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1)).join(',')}]`;
      const fields = Array.from({ length: Math.floor(random() * 5) }, () => `"${pick(keys)}":${value(depth + 1)}`);
      return `{${fields.join(',')}}`;
    };
    for (let i = 0; i < 400; i++) expectSame(value(0));
  });

  it('agrees on the demo scores, compact and indented', () => {
    const folder = new URL('../../standins/backend/demo/scores/', import.meta.url);
    const names = readdirSync(folder).filter((name) => name.endsWith('.json'));
    // Without this an empty folder would let the loop pass having compared nothing.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      const text = readFileSync(new URL(name, folder), 'utf8');
      expectSame(text);
      expectSame(stringifyJson(_readJsonStepwise(text)));
      expectSame(stringifyJson(_readJsonStepwise(text), '  '));
    }
  });
});

describe('json nesting and long strings', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const nestedValue = (depth: number) => {
    let v: unknown = [];
    // The innermost empty list already counts as one level, so the loop starts at 1: depth 3 wraps
    // twice and gives [[[]]].
    for (let i = 1; i < depth; i++) v = [v];
    return v;
  };

  it('reads and writes the same deepest nesting and refuses one more alike', () => {
    expect(stringifyJson(parseJson(nested(jsonMaxDepth)))).toBe(nested(jsonMaxDepth));
    expect(stringifyJson(nestedValue(jsonMaxDepth))).toBe(nested(jsonMaxDepth));
    expect(() => parseJson(nested(jsonMaxDepth + 1))).toThrow(SyntaxError);
    expect(() => stringifyJson(nestedValue(jsonMaxDepth + 1))).toThrow(SyntaxError);
  });

  it.each([2_000, 200_000])('refuses %i levels with its own error, not a stack overflow', (depth) => {
    // Whether JSON.parse copes with such depth or throws, the stepwise reader gets the text and
    // stops at the first container beyond the limit, so its recursion stays shallow.
    expect(() => parseJson(nested(depth))).toThrow(/Nesting deeper than/);
    expect(() => parseJson(`{"a":${'{"b":'.repeat(depth)}1${'}'.repeat(depth)}}`)).toThrow(/Nesting deeper than/);
  });

  it('reads a string of millions of characters, with and without escapes', () => {
    const plain = 'é'.repeat(20_000_000);
    // Comparing first and asserting a boolean keeps a failure from reporting two strings of 20
    // million characters.
    expect(parseJson(`"${plain}"`) === plain).toBe(true);
    const escaped = 'a\\n'.repeat(5_000_000);
    // The list around the string matters: a bare string returns before the mark pass, while this
    // one makes that pass find the closing quote too.
    expect(parseJson(`["${escaped}"]`)).toEqual(['a\n'.repeat(5_000_000)]);
  });

  it.each([
    ['"\\ud83c\\udfbb\\"\\/\\\\\\b\\f\\r\\t"', '🎻"/\\\b\f\r\t'],
    ['"二胡\\u0041"', '二胡A'],
  ])('unescapes %s', (text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  it.each(['"abc', '"a\\', '"\\u12"', '"\\u12g4"', '"a\tb"'])('refuses the broken string %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('a parse told which marks its caller reads', () => {
  const reads = { askedKeys: ['finger', 'id'], walkedKeys: ['list', 'items'] };

  // What such a caller can see: the asked keys anywhere it walks, and whole containers under any other key.
  function seen(value: unknown, path = '$', out: string[] = []): string[] {
    if (value === null || typeof value !== 'object') return out;
    const list = Array.isArray(value);
    for (const key of Object.keys(value)) {
      const k = list ? Number(key) : key;
      const child = (value as Record<string, unknown>)[key];
      // List items are not reported, since only numbers under asked keys may be questioned. A
      // skipped pass may therefore lose the mark of [1.0] under "items" without any difference
      // here.
      if (!list && reads.askedKeys.includes(key)) out.push(`${path}.${key}=${isJsonInteger(value, k)}/${isJsonReal(value, k)}`);
      if (child === null || typeof child !== 'object') continue;
      if (list || reads.walkedKeys.includes(key)) seen(child, `${path}.${key}`, out);
      else out.push(`${path}.${key}=${stringifyJson(child)}`);
    }
    return out;
  }

  function outcome(read: () => JsonValue): { value: unknown; seen: string[] } | string {
    try {
      const value = read();
      return { value, seen: seen(value) };
    } catch (e) {
      // The error becomes text, so a refusal must match in message and position, not just in being
      // thrown.
      return String(e);
    }
  }

  const expectSameSeen = (text: string) => expect(outcome(() => parseJson(text, reads))).toEqual(outcome(() => parseJson(text)));
  // The outer object is one level, hence one bracket fewer: deep(64) is an object around 63 lists.
  const deep = (depth: number) => `{"list":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

  it.each([
    ['no marks to keep', '{"list":[{"finger":1,"start":0.0,"items":[1.0]}],"id":3}'],
    ['an asked key written as a real', '{"items":[{"finger":1.0},{"id":-0.0},{"id":2e0},{"finger":2}]}'],
    ['an asked key hidden by an escape', '{"items":[{"fin\\u0067er":1.0}]}'],
    ['an asked key inside a string', '{"items":[{"s":"\\"finger\\": 1.0","finger":1}],"t":"finger: 1.0"}'],
    ['a container under a key that is not walked', '{"items":[{"raw":{"x":1.0}}],"extra":[2.0]}'],
    ['a container under an asked key', '{"items":[{"id":{"x":1.0}}]}'],
    ['duplicate keys over an asked real', '{"items":[{"finger":1.0,"finger":1},{"id":1,"id":1.0}]}'],
    ['duplicate walked keys', '{"list":[1.0],"list":{"finger":2},"items":[{"a":1.0,"a":1}]}'],
    ['the deepest nesting', deep(jsonMaxDepth)],
    ['one level too deep', deep(jsonMaxDepth + 1)],
    ['one level too deep under a real', deep(jsonMaxDepth + 1).replace('[]', '[1.0]')],
    ['a top-level real', '2.0'],
    ['bad text', '{"list":[1.0'],
  ])('%s', (_, text) => expectSameSeen(text));

  it('sees the same as a full parse on generated documents', () => {
    let seed = 777;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const numbers = ['0', '1', '-2', '1.0', '2.50', '3e0', '-0.0', '"1.0"', 'null'];
    // The escaped spelling decodes to "finger", so it can also form a duplicate of the plain key.
    // Any backslash in the text rules out skipping the mark pass.
    const keys = ['finger', 'id', 'list', 'items', 'raw', 'x', 'fin\\u0067er', 'a\\"'];
    const value = (depth: number): string => {
      const r = random();
      if (depth > 4 || r < 0.35) return pick(numbers);
      if (r < 0.6) return `[${Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1)).join(',')}]`;
      const fields = Array.from({ length: Math.floor(random() * 5) }, () => `"${pick(keys)}":${value(depth + 1)}`);
      return `{${fields.join(',')}}`;
    };
    for (let i = 0; i < 400; i++) {
      const text = value(0);
      expectSameSeen(text);
      // the same without escapes, where the check alone decides
      expectSameSeen(text.replace(/fin\\u0067er|a\\"/g, 'raw'));
    }
  });
});
