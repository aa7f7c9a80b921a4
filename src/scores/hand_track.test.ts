/*
 * Exercises the two halves of the hand track: the validation that turns a JSON document into a
 * track, and the lookup of a box at a video position. The parse cases go through JSON text or
 * plain objects and compare the exact message of the FormatException, so a changed check or
 * message shows up here. The lookup cases build a small left-hand track through the same parser,
 * then probe the times around the 500 ms limit, the first sample and the video's end.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../platform/format_exception';
import { parseJson } from '../platform/json';
import { HandTrack } from './hand_track';

const sha = 'ab'.repeat(32);
/**
 * Builds the document from text because a literal 10.0 in TypeScript is the same number as 10,
 * while the case of a real time needs the two told apart.
 */
const doc = (tracks: string, source = `{"sha256": "${sha}", "duration_ms": 5000}`, version = '1') =>
  parseJson(`{"version": ${version}, "source": ${source}, "tracks": ${tracks}}`);

describe('HandTrack.parse', () => {
  // Each row holds a name, the tracks as JSON and the expected message, or null where parsing must
  // succeed. The box up to the edge sums to 1.0000005, which is within the tolerance of 1.000001.
  it.each([
    ['a first sample at 0', '{"left": [[0, [0.1, 0.1, 0.2, 0.2]], [40, null]]}', null],
    ['boxes up to the edge', '{"right": [[10, [0.5, 0.5, 0.5, 0.5000005]]]}', null],
    ['hands validated apart', '{"left": [[10, null]], "right": [[10, null]]}', null],
    ['two samples at one time', '{"left": [[10, null], [10, null]]}', '手部轨迹时间无效'],
    ['a real time', '{"left": [[10.0, null]]}', '手部轨迹时间无效'],
    ['a time past the end', '{"left": [[5001, null]]}', '手部轨迹时间无效'],
    ['a sample of three', '{"left": [[10, null, 1]]}', '手部轨迹时间无效'],
    ['a narrow box', '{"left": [[10, [0.1, 0.1, 0.004, 0.2]]]}', '手部裁剪框无效'],
    ['a box past the edge', '{"left": [[10, [0.6, 0.1, 0.5, 0.2]]]}', '手部裁剪框无效'],
    ['a box of three', '{"left": [[10, [0.1, 0.1, 0.2]]]}', '手部裁剪框无效'],
    ['empty hands', '{"left": [], "right": []}', '轨迹为空'],
    ['no hands', '{}', '轨迹为空'],
    ['another hand', '{"head": [[10, null]]}', '手部轨迹格式无效'],
    ['a hand that is no list', '{"left": {}}', '手部轨迹格式无效'],
  ])('%s', (_name, tracks, message) => {
    const parse = () => HandTrack.parse(doc(tracks), sha);
    if (message) expect(parse).toThrow(new FormatException(message));
    else expect(parse().durationMs).toBe(5000);
  });

  // The hash must be lowercase and equal to the expected one. The duration rows pass an empty
  // expected hash, which skips that comparison; 21600001 is one millisecond over the limit.
  it.each([
    [doc('{"left": [[1, null]]}', `{"sha256": "${sha.toUpperCase()}", "duration_ms": 5000}`), sha, '手部轨迹与视频不匹配'],
    [doc('{"left": [[1, null]]}'), 'cd'.repeat(32), '手部轨迹与视频不匹配'],
    [doc('{"left": [[1, null]]}', undefined, '2'), sha, '手部轨迹与视频不匹配'],
    [doc('[]'), sha, '手部轨迹与视频不匹配'],
    [doc('{"left": [[1, null]]}', `{"sha256": "${sha}", "duration_ms": 0}`), '', '轨迹时长无效'],
    [doc('{"left": [[1, null]]}', `{"sha256": "${sha}", "duration_ms": 21600001}`), '', '轨迹时长无效'],
  ])('source %#', (value, expected, message) => {
    expect(() => HandTrack.parse(value, expected)).toThrow(new FormatException(message));
  });

  it('takes up to 220,000 samples in all and cuts the duration', () => {
    // Times rise by one from the start value, so the samples pass the order check and only their
    // number matters.
    const samples = (n: number, from = 0) => Array.from({ length: n }, (_, i) => [from + i, null]);
    const source = { sha256: sha, duration_ms: 300000.9 };
    const ok = HandTrack.parse({ version: 1, source, tracks: { left: samples(110000), right: samples(110000) } }, '');
    expect(ok.durationMs).toBe(300000);
    expect(ok.tracks.get('right')).toHaveLength(110000);
    // One sample more, 220,001 over both hands, is refused although neither hand exceeds the limit
    // alone.
    expect(() => HandTrack.parse({ version: 1, source, tracks: { left: samples(110000), right: samples(110001) } }, '')).toThrow(
      new FormatException('手部轨迹格式无效'),
    );
  });
});

describe('HandTrack.boxAt', () => {
  // Boxes are given as left, top, width and height, so A has its right and bottom edges at 0.3.
  const A = [0.1, 0.1, 0.2, 0.2];
  const B = [0.5, 0.3, 0.3, 0.2];
  const track = (left: unknown[]) =>
    HandTrack.parse({ version: 1, source: { sha256: 'a'.repeat(64), duration_ms: 5000 }, tracks: { left } }, '');
  // Converts milliseconds to the microseconds that boxAt takes.
  const ms = (t: number) => t * 1000;

  it('interpolates each edge between samples at most 500 ms apart', () => {
    const box = track([
      [1000, A],
      [1400, B],
    ]).boxAt('left', ms(1250))!;
    // 1250 lies 250 ms into a gap of 400 ms, hence 5/8. The right edge moves from 0.3 to 0.8,
    // because the edges are mixed rather than the widths.
    expect(box.left).toBeCloseTo(0.1 + 0.4 * (5 / 8));
    expect(box.top).toBeCloseTo(0.1 + 0.2 * (5 / 8));
    expect(box.right).toBeCloseTo(0.3 + 0.5 * (5 / 8));
    expect(box.bottom).toBeCloseTo(0.3 + 0.2 * (5 / 8));
  });

  it.each([
    [
      'a next sample over 500 ms away keeps the earlier box',
      [
        [1000, A],
        [1600, B],
      ],
      'left',
      1250,
      [0.1, 0.1, 0.3, 0.3],
    ],
    [
      'a next sample without a box keeps the earlier box',
      [
        [1000, A],
        [1200, null],
      ],
      'left',
      1100,
      [0.1, 0.1, 0.3, 0.3],
    ],
    ['the last sample stands for 500 ms', [[1000, A]], 'left', 1500, [0.1, 0.1, 0.3, 0.3]],
    ['and no longer', [[1000, A]], 'left', 1600, null],
    ['before the first sample', [[1000, A]], 'left', 999, null],
    [
      'a sample without a box',
      [
        [1000, null],
        [1200, A],
      ],
      'left',
      1100,
      null,
    ],
    ['a hand with no entry', [[1000, A]], 'right', 1000, null],
    ['past the end of the video', [[5000, A]], 'left', 5001, null],
    ['a negative position', [[0, A]], 'left', -1, null],
  ])('%s', (_, samples, hand, at, want) => {
    const box = track(samples).boxAt(hand as 'left' | 'right', ms(at as number));
    // A null box passes through as null; rounding removes floating-point noise such as 0.1 + 0.2.
    expect(box && [box.left, box.top, box.right, box.bottom].map((v) => +v.toFixed(6))).toEqual(want);
  });
});
