/*
 * Checks the loop bar's texts and the rules of the options sheet through the pure functions behind
 * them, with no rendering. The bar cases build a real loop in a given position and compare both of
 * its lines at once. The sheet cases follow a count from options to draft, and from draft back to
 * options.
 */
import { describe, expect, it } from 'vitest';
import { ClassroomLoop, ClassroomLoopOptions, ClassroomSegment } from '../phrase_run/classroom_loop';
import {
  loopDraftResult,
  loopDraftValid,
  loopOptionsDraft,
  loopOptionsLabel,
  loopRepetitionLine,
  loopSegmentLine,
  parseLoopCount,
} from './classroom_loop_controls';

/**
 * `numbers` become the segments' own numbers and may have gaps; each segment lasts 1,000,000 and
 * starts where the one before it ends. `finish` comes last, on a loop already at its position.
 */
function loop(numbers: number[], index: number, options = new ClassroomLoopOptions(), iteration = 1, finished = false) {
  const l = new ClassroomLoop();
  l.useSegments(numbers.map((n, i) => new ClassroomSegment(i * 1_000_000, (i + 1) * 1_000_000, n)));
  l.setOptions(options);
  l.restore(index, iteration);
  if (finished) l.finish();
  return l;
}

describe('loop bar texts', () => {
  // Numbers 1, 3, 4, 6 at index 3 tell the units apart: 句 shows the phrase's number 6, where 段
  // would show position 4.
  it.each<[string, ClassroomLoop, string, string, string]>([
    ['no segments', loop([], 0), '段', '无可练习内容', '选择段落'],
    ['phrases with two left out', loop([1, 3, 4, 6], 3), '句', '第 6 句 · 共 4 句', '选择乐句'],
    ['key-point segments', loop([1, 2, 3, 4], 2), '段', '第 3 / 4 段', '选择段落'],
    ['a counted loop', loop([1, 2], 0, new ClassroomLoopOptions('counted', 3), 2), '句', '第 1 句 · 共 2 句', '第 2 / 3 遍'],
    ['an endless loop', loop([1, 2], 1, new ClassroomLoopOptions('infinite', 3), 7), '段', '第 2 / 2 段', '第 7 遍 · ∞'],
    ['a finished loop', loop([1, 2], 1, new ClassroomLoopOptions('infinite', 3), 2, true), '段', '第 2 / 2 段', '已完成'],
  ])('%s', (_name, l, unit, segment, repetition) => {
    expect([loopSegmentLine(l, unit), loopRepetitionLine(l, unit)]).toEqual([segment, repetition]);
  });

  it('names the options in the unit, or shows the whole-lesson label instead', () => {
    expect(loopOptionsLabel(new ClassroomLoopOptions('counted', 3), '句')).toBe('每句 3 遍');
    expect(loopOptionsLabel(new ClassroomLoopOptions('infinite', 3), '句')).toBe('单句无限');
    expect(loopOptionsLabel(new ClassroomLoopOptions('sequential', 3), '段', '整曲 3 遍')).toBe('整曲 3 遍');
    expect(loopSegmentLine(loop([1], 0), '段', '第 2 遍')).toBe('第 2 遍');
  });
});

describe('loop options sheet', () => {
  it('starts a count that is no preset as a custom entry', () => {
    expect(loopOptionsDraft(new ClassroomLoopOptions('counted', 4))).toEqual({ mode: 'counted', count: 4, custom: true });
    expect(loopOptionsDraft(new ClassroomLoopOptions('counted', 3)).custom).toBe(false);
  });

  // Only the counted mode rejects a count of 0. The infinite draft passes with 0, and its result
  // still carries a count of 1.
  it('confirms only a counted loop with a count, and clamps the count for every mode', () => {
    expect(parseLoopCount('')).toBe(0);
    expect(parseLoopCount('07')).toBe(7);
    expect(loopDraftValid({ mode: 'counted', count: 0, custom: true })).toBe(false);
    expect(loopDraftValid({ mode: 'infinite', count: 0, custom: true })).toBe(true);
    expect(loopDraftResult({ mode: 'infinite', count: 0, custom: true })).toEqual(new ClassroomLoopOptions('infinite', 1));
    expect(loopDraftResult({ mode: 'counted', count: 99, custom: true })).toEqual(new ClassroomLoopOptions('counted', 99));
  });
});
