/*
 * Pins down how the segment loop cuts a video into numbered segments, finds the one at a position,
 * and steps through them in its three modes. Most cases build a fresh loop with `loopOf`, written
 * in seconds, and compare plain numbers, while the loop itself works in microseconds and compares
 * positions in whole milliseconds. The stepping cases call `advance` repeatedly, as each call
 * changes the index, the iteration or the finished flag that the next one starts from. The options
 * are checked on their own for their labels and for repairing stored values.
 */
import { describe, expect, it } from 'vitest';
import { ClassroomLoop, ClassroomLoopOptions, type ClassroomLoopMode } from './classroom_loop';

/**
 * Rounded, so that fractional seconds still give whole microseconds.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);

/** A loop over the given boundaries (seconds) of a video of `duration` seconds. */
function loopOf(
  duration: number,
  boundaries: number[],
  options: { skip?: number[]; ends?: [number, number][]; mode?: ClassroomLoopMode; count?: number; at?: number } = {},
) {
  const loop = new ClassroomLoop();
  loop.setOptions(new ClassroomLoopOptions(options.mode ?? 'sequential', options.count ?? 3));
  loop.configure(s(duration), boundaries.map(s), s(options.at ?? 0), {
    skipPhrases: options.skip,
    practiceEndsMs: new Map(options.ends ?? []),
  });
  return loop;
}

/**
 * Turns segments into [start, end, number] in seconds, so that expectations read like the inputs.
 */
const spans = (loop: ClassroomLoop) => loop.segments.map((x) => [x.start / 1e6, x.end / 1e6, x.number]);

describe('ClassroomLoop.configure', () => {
  // In the first row the points are 0, 5 and 10: 0 and the duration are always there, the second 5
  // merges, and 12 lies past the end. Numbers are given before skipping, so leaving out phrase 2
  // yields 1 and 3, not 1 and 2.
  it.each<[string, number, number[], { skip?: number[]; ends?: [number, number][] }, number[][]]>([
    [
      'drops 0 and values past the duration, collapses duplicates',
      10,
      [0, 5, 5, 12],
      {},
      [
        [0, 5, 1],
        [5, 10, 2],
      ],
    ],
    [
      'keeps the numbers of skipped phrases out',
      9,
      [3, 6],
      { skip: [2] },
      [
        [0, 3, 1],
        [6, 9, 3],
      ],
    ],
    [
      'shortens a phrase to its practice end',
      10,
      [5],
      { ends: [[1, 4200]] },
      [
        [0, 4.2, 1],
        [5, 10, 2],
      ],
    ],
    [
      'accepts a practice end on the phrase end',
      10,
      [5],
      { ends: [[2, 10000]] },
      [
        [0, 5, 1],
        [5, 10, 2],
      ],
    ],
    ['makes nothing of a video without length', 0, [1, 2], {}, []],
  ])('%s', (_name, duration, boundaries, options, want) => {
    expect(spans(loopOf(duration, boundaries, options))).toEqual(want);
  });

  // The segments are [0, 5) and [5, 10) s. An end must lie strictly after its phrase's start, so
  // 5000 ms is refused for phrase 2, while 5001 ms is one millisecond too late for phrase 1.
  it.each<[string, [number, number]]>([
    ['at its start', [2, 5000]],
    ['before its start', [2, 4000]],
    ['past its end', [1, 5001]],
    ['not whole milliseconds', [1, 4200.5]],
  ])('refuses a practice end %s and keeps the old segments', (_name, end) => {
    const loop = loopOf(10, [5]);
    // The throw comes before the new segments are stored, which is why the old pair must still be
    // there afterwards.
    expect(() => loop.configure(s(10), [s(5)], 0, { practiceEndsMs: new Map([end]) })).toThrow(RangeError);
    expect(spans(loop)).toEqual([
      [0, 5, 1],
      [5, 10, 2],
    ]);
  });

  it('selects the segment at the position, and leaves nothing to do without segments', () => {
    expect(loopOf(9, [3, 6], { at: 4 }).index).toBe(1);
    const empty = loopOf(0, []);
    // With nothing to play, `advance` gives null without marking the loop finished, so null alone
    // does not mean that the end was reached.
    expect([empty.current, empty.indexAt(s(3)), empty.advance(), empty.finished]).toEqual([null, 0, null, false]);
    expect([empty.playablePosition(0), empty.reachedEnd(0)]).toEqual([null, false]);
  });
});

describe('ClassroomLoop positions', () => {
  // phrases [0,3) [3,6) [6,9) with phrase 2 skipped and phrase 1 ending at 2.5 s
  const loop = loopOf(9, [3, 6], { skip: [2], ends: [[1, 2500]] });

  // The cases can share one loop because `indexAt` and `playablePosition` only read. An end is
  // exclusive, so 2.5 s already belongs to the segment at 6 s. 8.9995 s truncates to 8999 ms and
  // is still playable; at 9 s the index stays on the last segment but no playable position is
  // left.
  it.each<[number, number, number | null]>([
    [0, 0, 0],
    [2.4999, 0, 2.4999],
    [2.5, 1, 6],
    [4, 1, 6],
    [7.25, 1, 7.25],
    [8.9995, 1, 8.9995],
    [9, 1, null],
  ])('at %s s: index %i, playable %s', (t, index, playable) => {
    expect(loop.indexAt(s(t))).toBe(index);
    const p = loop.playablePosition(s(t));
    expect(p === null ? null : p / 1e6).toBe(playable);
  });

  // 9.9995 s counts as 9999 ms, short of the 10000 ms end. Sequential mode never asks for a loop
  // step here, even on the end itself.
  it.each<[ClassroomLoopMode, number, boolean]>([
    ['counted', 9.9995, false],
    ['counted', 10, true],
    ['infinite', 10.5, true],
    ['sequential', 10, false],
  ])('reachedEnd in %s mode at %s s against an end of 10 s is %s', (mode, t, due) => {
    expect(loopOf(10, [], { mode }).reachedEnd(s(t))).toBe(due);
  });

  it('tracks the playhead only in sequential mode and never clears finished', () => {
    const seq = loopOf(9, [3, 6]);
    // Finished first, to show that moving the index afterwards does not reopen the loop as
    // `select` would.
    seq.finish();
    seq.trackSequential(s(7));
    expect([seq.index, seq.finished]).toEqual([2, true]);
    const counted = loopOf(9, [3, 6], { mode: 'counted' });
    counted.trackSequential(s(7));
    expect(counted.index).toBe(0);
  });
});

describe('ClassroomLoop.advance', () => {
  /** Starts (seconds) that advance returns until it gives null, at most `limit` steps. */
  function run(loop: ClassroomLoop, limit = 10) {
    // Keeps the closing null too, so a list tells a finished run from one cut off by `limit`.
    const seen: (number | null)[] = [];
    for (let i = 0; i < limit; i++) {
      const next = loop.advance();
      seen.push(next === null ? null : next / 1e6);
      if (next === null) break;
    }
    return seen;
  }

  // The first play is not in the list, since `advance` only gives what comes next. Counted with 3
  // therefore gives two repeats at 0, the move to 5, two repeats there, then null.
  it.each<[ClassroomLoopMode, number, (number | null)[]]>([
    ['sequential', 3, [5, null]],
    ['counted', 1, [5, null]],
    ['counted', 3, [0, 0, 5, 5, 5, null]],
  ])('%s with count %i plays on and finishes after the last segment', (mode, count, want) => {
    const loop = loopOf(10, [5], { mode, count });
    expect(run(loop)).toEqual(want);
    expect(loop.finished).toBe(true);
    expect(loop.advance()).toBeNull();
    loop.select(0);
    expect([loop.index, loop.segmentIteration, loop.finished]).toEqual([0, 1, false]);
  });

  it('repeats one segment without end in infinite mode', () => {
    const loop = loopOf(10, [5], { mode: 'infinite', at: 6 });
    expect(run(loop, 50).every((t) => t === 5)).toBe(true);
    // Iterations start at 1, so 50 repeats end at 51.
    expect([loop.segmentIteration, loop.finished]).toEqual([51, false]);
  });

  it.each([
    [7, 2],
    [-1, 0],
  ])('select(%i) on three segments selects %i', (i, want) => {
    const loop = loopOf(9, [3, 6]);
    loop.setOptions(new ClassroomLoopOptions('counted', 5));
    // Three steps under a count of 5 stay on the first segment and raise the iteration from 1 to
    // 4, so the reset to 1 below is visible.
    for (let n = 0; n < 3; n++) loop.advance();
    expect(loop.segmentIteration).toBe(4);
    loop.select(i);
    expect([loop.index, loop.segmentIteration]).toEqual([want, 1]);
  });
});

describe('ClassroomLoopOptions.label', () => {
  it.each<[ClassroomLoopMode, number, string]>([
    ['sequential', 5, '顺序播放'],
    ['counted', 5, '每段 5 遍'],
    ['infinite', 5, '单段无限'],
  ])('%s × %i reads %s', (mode, count, label) => {
    expect(new ClassroomLoopOptions(mode, count).label).toBe(label);
  });
});

describe('ClassroomLoopOptions.restore', () => {
  // Mode names match exactly, so `Counted` falls back to sequential. Counts are truncated and then
  // limited: 2.5 gives 2, 0 gives 1 and 150 gives 99, while null and NaN give 3.
  it.each([
    [null, null, 'sequential', 3],
    ['counted', 150, 'counted', 99],
    ['Counted', 0, 'sequential', 1],
    ['infinite', null, 'infinite', 3],
    ['counted', 2.5, 'counted', 2],
    ['counted', NaN, 'counted', 3],
  ] as const)('%j, %j gives %s × %d', (mode, count, wantMode, wantCount) => {
    expect(ClassroomLoopOptions.restore(mode, count)).toMatchObject({ mode: wantMode, count: wantCount });
  });
});
