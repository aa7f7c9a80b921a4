/*
 * Pins the wording, colours and limits of the live pitch banner through its pure text functions,
 * without rendering it. Readings are built from a fixed target note and an offset in cents.
 */
import { describe, expect, it } from 'vitest';
import { GradingNote } from '../analysis/grading_records';
import { PracticeLivePitch, type PracticeLivePitchStatus } from '../analysis/practice_live_pitch';
import { _liveHzLine, _liveMainText, _liveNoteLine, _liveVerdict } from './fundamentals_banner';

const note = (beat: number | null = 2) =>
  new GradingNote({ start: 0, end: 1, midi: 62, measure: 4, position: 1, beat, id: 'm4n1', symbol: '1' });
/**
 * The offset is turned into a fractional MIDI pitch, so 30 cents above note 62 is 62.3; null
 * stands for no measured pitch.
 */
const live = (cents: number | null, status: PracticeLivePitchStatus = 'completed', beat: number | null = 2) =>
  new PracticeLivePitch(note(beat), cents === null ? null : 62 + cents / 100, status);

describe('live pitch banner', () => {
  // The rows at 25, 26, -25 and -26 fix both edges of the in-tune band.
  it.each<[number, string, number]>([
    [30, '↑ 偏高 30 音分', 0xffff6b77],
    [-30, '↓ 偏低 30 音分', 0xffdcaf55],
    [12, '✓ 准 +12 音分', 0xff6ee7c7],
    [0, '✓ 准 0 音分', 0xff6ee7c7],
    [-7, '✓ 准 -7 音分', 0xff6ee7c7],
    [25, '✓ 准 +25 音分', 0xff6ee7c7],
    [26, '↑ 偏高 26 音分', 0xffff6b77],
    [-25, '✓ 准 -25 音分', 0xff6ee7c7],
    [-26, '↓ 偏低 26 音分', 0xffdcaf55],
  ])('reads %s cents as %s', (cents, text, color) => {
    expect(_liveMainText(live(cents), '录音中')).toBe(text);
    expect(_liveVerdict(cents).color).toBe(color);
  });

  // The first and third readings do have a pitch, yet their status text must win over a verdict.
  it.each<[PracticeLivePitch | null, string]>([
    [live(40, 'insufficientOverlap'), '重叠音高样本不足'],
    [live(null, 'unmatched'), '未匹配到稳定音'],
    [live(3, 'repeated'), '同音分界不清'],
    [live(null, 'beatEstimate'), '录音中 · 正在听音'],
    [null, '录音中 · 正在听音'],
  ])('shows why there is no verdict: %#', (result, text) => {
    expect(_liveMainText(result, '录音中 · 正在听音')).toBe(text);
  });

  it('grey without a pitch', () => {
    expect(_liveVerdict(null)).toEqual({ text: '待定', color: 0xff9ca3af });
  });

  it.each<[PracticeLivePitch | null, string | null]>([
    [live(0, 'beatEstimate'), '按拍暂判 · 第 4 小节 第 2 拍'],
    [live(0, 'completed'), '刚完成 · 第 4 小节 第 2 拍'],
    [live(0, 'unmatched', null), '待确认 · 第 4 小节'],
    [null, null],
  ])('names the note: %#', (result, line) => {
    expect(_liveNoteLine(result)).toBe(line);
  });

  // MIDI note 62 is about 293.66 Hz when A4 is 440 Hz, hence 293.7 for both values at zero cents.
  it('shows the frequencies from 410 pixels on', () => {
    expect(_liveHzLine(live(0), 410)).toBe('实测 293.7 Hz / 目标 293.7 Hz');
    expect(_liveHzLine(live(0), 409)).toBeNull();
    expect(_liveHzLine(live(null, 'unmatched'), 500)).toBeNull();
  });
});
