/*
 * Checks how backend JSON becomes a drill catalogue and a playable score, and which replies must
 * be refused as a whole. Loading runs through stub request functions, some of which record the
 * paths they are asked for, so a test can see both the outcome and whether a request was made. The
 * score tests pass drillData fixtures to _FundamentalsScore.build and compare its segments, which
 * the phrases helper converts from microseconds back to measure positions.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/json';
import {
  _FundamentalsItem,
  _FundamentalsScore,
  _fundamentalsCategoryLabel,
  _fundamentalsColors,
  _fundamentalsItemsFromJson,
  _loadFundamentalsScore,
} from './fundamentals';
import { drillData } from './testing/drill_fixture';

const item = new _FundamentalsItem('d1', '音阶', 'scale', '', 0xff1d4ed8);
/**
 * Gives exactly the four strings that fromJson requires, so a test can spoil one field at a time.
 */
const row = (id: string, category = 'scale') => ({ id, title: `练习 ${id}`, category, instructions: '' });
/** Phrases as [number, first measure position, last measure position] at 60 BPM in 4/4 (4 s a measure). */
const phrases = (s: _FundamentalsScore) => s.segments.map((g) => [g.number, g.start / 4_000_000, g.end / 4_000_000 - 1]);

describe('drill catalogue', () => {
  it('colours items by their place in the whole catalogue, the seventh as the first', () => {
    // There are six colours, so the seventh item has index 6, and 6 % 6 leads back to colour 0.
    const items = _fundamentalsItemsFromJson({ items: [1, 2, 3, 4, 5, 6, 7].map((i) => row(`${i}`, i === 7 ? 'bowing' : 'scale')) });
    expect(items.map((i) => i.color)).toEqual([..._fundamentalsColors, _fundamentalsColors[0]]);
    // filtering keeps each item's own colour
    expect(items.filter((i) => i.category === 'bowing').map((i) => i.color)).toEqual([_fundamentalsColors[0]]);
  });

  // The vibrato row has no entry in the category table, so the key itself comes back as its label.
  it.each([
    ['scale', '音阶'],
    ['left_hand', '左手'],
    ['bowing', '运弓'],
    ['vibrato', 'vibrato'],
  ])('labels category %s as %s', (key, label) => {
    expect(_fundamentalsCategoryLabel(key)).toBe(label);
  });

  // The second row starts with a valid item, which shows that one bad element rejects the list
  // instead of being skipped.
  it.each<[string, JsonValue]>([
    ['no items list', { list: [] }],
    ['an element that is not an object', { items: [row('a'), 'b'] }],
    ['a missing title', { items: [{ id: 'a', category: 'scale', instructions: '' }] }],
    ['a numeric id', { items: [{ ...row('a'), id: 3 }] }],
    ['a null instructions', { items: [{ ...row('a'), instructions: null }] }],
  ])('fails the whole catalogue on %s', (_, json) => {
    expect(() => _fundamentalsItemsFromJson(json)).toThrow();
  });

  it('loads a drill by its encoded id and keeps the catalogue colour', async () => {
    const asked: string[] = [];
    // The item holds an old title while the reply carries a new one: text comes from the reply,
    // colour from the item passed in.
    const green = new _FundamentalsItem('a b/c', '旧标题', 'scale', '', 0xff047857);
    const score = await _loadFundamentalsScore(async (path) => {
      asked.push(path);
      return { ...row('a b/c'), title: '新标题', data: drillData({ count: 2 }) };
    }, green);
    expect(asked).toEqual(['/mobile/practice/fundamentals/a%20b%2Fc']);
    expect([score.item.title, score.item.color]).toEqual(['新标题', 0xff047857]);
  });

  // The path is built before the request function is called, so a refused id rejects the promise
  // and leaves the list of asked paths empty.
  it.each(['..', '.', '...', ''])('refuses the drill id %j without asking the backend', async (id) => {
    const asked: string[] = [];
    const load = _loadFundamentalsScore(
      async (path) => {
        asked.push(path);
        return { ...row(id), data: drillData({ count: 2 }) };
      },
      new _FundamentalsItem(id, '音阶', 'scale', '', 0xff1d4ed8),
    );
    await expect(load).rejects.toThrow('练习编号无效');
    expect(asked).toEqual([]);
  });

  it.each<[string, JsonValue]>([
    ['no data', row('a')],
    ['a text bpm', { ...row('a'), data: { ...drillData({ count: 2 }), bpm: '60' } }],
  ])('fails a drill reply with %s', async (_, json) => {
    await expect(_loadFundamentalsScore(async () => json, item)).rejects.toThrow();
  });
});

describe('drill score', () => {
  // Positions run from 0 to 9, and the groups are given out of order because build sorts them. The
  // gap 0-2 is phrase 1, the group 3-5 is 2, the gap at 6 is 3, the disabled group uses up 4, and
  // the gap at 9 becomes 5.
  it('numbers phrases across gaps and disabled groups without reusing a number', () => {
    const s = _FundamentalsScore.build(
      item,
      drillData({
        count: 10,
        groups: [
          { start: 8, end: 9, enabled: false },
          { start: 4, end: 6 },
        ],
      }),
    );
    expect(phrases(s)).toEqual([
      [1, 0, 2],
      [2, 3, 5],
      [3, 6, 6],
      [5, 9, 9],
    ]);
  });

  // In the last row the disabled group covers all four measures, so the closing gap would run from
  // position 4 to 3 and is dropped.
  it.each([
    [
      'adjacent groups leave no gap',
      [
        { start: 1, end: 2 },
        { start: 3, end: 4 },
      ],
      [
        [1, 0, 1],
        [2, 2, 3],
      ],
    ],
    ['no groups give one phrase', [], [[1, 0, 3]]],
    ['all groups disabled give none', [{ start: 1, end: 4, enabled: false }], []],
  ])('%s', (_, groups, expected) => {
    expect(phrases(_FundamentalsScore.build(item, drillData({ count: 4, groups })))).toEqual(expected);
  });

  // An end of 6.6666665 s is 6,666,666.5 microseconds, which rounds up, while 72.9 is truncated to
  // 72 and not rounded to 73.
  it('ends the last phrase at the written end of the last measure and cuts the tempo to an integer', () => {
    const s = _FundamentalsScore.build(item, drillData({ count: 2, bpm: 72.9, lastEnd: 6.6666665 }));
    expect(s.bpm).toBe(72);
    expect(s.duration).toBe(6_666_667);
    expect(s.segments.map((g) => g.end)).toEqual([6_666_667]);
  });

  it.each<[string, Parameters<typeof drillData>[0], string]>([
    ['no measures', { count: 0 }, '练习谱为空'],
    ['no tempo map', { count: 2, tempoMap: undefined }, '练习谱没有可用时间线'],
    ['an empty tempo map', { count: 2, tempoMap: [] }, '练习谱没有可用时间线'],
    ['a tempo map off the fixed grid', { count: 2, tempoMap: [{ beat: 0, time: 0, bpm: 60.5 }] }, '练习谱没有可用时间线'],
    ['a last measure without an end', { count: 2, lastEnd: undefined }, ''],
    ['a last measure ending as text', { count: 2, lastEnd: 'end' }, ''],
  ])('refuses a drill with %s', (_, options, message) => {
    // A blank expected message becomes undefined, which lets toThrow accept any error.
    expect(() => _FundamentalsScore.build(item, drillData(options))).toThrow(message || undefined);
  });
});
