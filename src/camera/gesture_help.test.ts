/*
 * Checks the text and timing behind the gesture help page as plain functions, without rendering
 * anything. The hold-time group finds a row by its guide's title and compares the sentence shown
 * under it. The demo group samples the tile's frame function at its phase borders and asks the
 * looping clock about explicit times, so no timer runs.
 */
import { describe, expect, it } from 'vitest';
import {
  GestureDemoAnimation,
  gestureDemoFrame,
  gestureDemoStillProgress,
  gestureHelpItems,
  gestureRowHoldText,
  type _GestureGuide,
} from './gesture_help';
import { PracticeGesture } from './practice_gesture';

/**
 * Paragraphs in the list are plain strings and are skipped before titles are compared. An unknown
 * title gives undefined despite the `!`, and the test then fails at `.rows`.
 */
const guide = (title: string): _GestureGuide =>
  gestureHelpItems.find((i): i is _GestureGuide => typeof i !== 'string' && i.title === title)!;

describe('hold times on the help page', () => {
  it.each([
    ['课堂 · 示范播放', PracticeGesture.togglePractice, '保持约 0.6 秒，直到出现反馈'],
    ['课堂 · 示范播放', PracticeGesture.playPause, '保持约 0.25 秒，直到出现反馈'],
    ['基本功 · 练习谱', PracticeGesture.togglePractice, '保持约 0.6 秒，直到出现反馈'],
    ['工具 → 录制视频', PracticeGesture.togglePractice, '保持约 0.25 秒，直到出现反馈'],
    ['工具 → 录制视频', PracticeGesture.previousPhrase, '保持约 0.25 秒，直到出现反馈'],
  ])('%s, %s: %s', (title, gesture, text) => {
    const row = guide(title).rows.find((r) => r.gesture === gesture)!;
    expect(gestureRowHoldText(row)).toBe(text);
  });

  it('writes a hold the gate does not use as plain decimal seconds', () => {
    expect(gestureRowHoldText({ gesture: PracticeGesture.playPause, text: '', holdMs: 1200 })).toBe('保持约 1.2 秒，直到出现反馈');
  });
});

describe('gesture demo tile', () => {
  // Each phase is sampled at its first value and just below its end, which pins 0.5 and 0.75 as
  // belonging to the phase they open.
  it.each([
    [0, '👍', '保持'],
    [0.499, '👍', '保持'],
    [0.5, '👍', '✓'],
    [0.749, '👍', '✓'],
    [0.75, '✊', '复位'],
    [0.999, '✊', '复位'],
  ])('at %s shows %s over %s', (t, symbol, caption) => {
    expect(gestureDemoFrame(PracticeGesture.nextPhrase, t)).toEqual({ symbol, caption });
  });

  it('shows each gesture its own symbol, and stands still on it with the tick', () => {
    expect(PracticeGesture.values.map((g) => gestureDemoFrame(g, gestureDemoStillProgress))).toEqual([
      { symbol: '🖐', caption: '✓' },
      { symbol: '👍', caption: '✓' },
      { symbol: '👎', caption: '✓' },
      { symbol: '✌', caption: '✓' },
    ]);
  });

  // The last case is three loops and 3100 ms past the loop start at 5000: elapsed 19100 leaves
  // 3100 of 4000, so progress is 0.775 and 900 ms remain.
  it('loops every 4 s and waits exactly until the picture next changes', () => {
    const a = new GestureDemoAnimation(1000);
    // [now, progress, wait to the next change]
    const cases: [number, number, number][] = [
      [1000, 0, 2000],
      [2500, 0.375, 500],
      [3000, 0.5, 1000],
      [4000, 0.75, 1000],
      [5000, 0, 2000],
      [5000 + 4000 * 3 + 3100, 0.775, 900],
    ];
    for (const [now, t, wait] of cases) {
      expect(a.progressAt(now)).toBeCloseTo(t, 9);
      expect(a.msToNextPhase(now)).toBe(wait);
    }
  });
});
