import { describe, expect, it } from 'vitest';
import { nextPictureDueAt } from './gesture_camera';

/** Start-to-start spacing of the pictures once the loop has settled, for a model taking `tookMs` each. */
function settledSpacing(tookMs: number): number {
  let due = 0;
  const starts: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = Math.max(due, starts.length > 0 ? starts.at(-1)! + tookMs : 0);
    starts.push(started);
    due = nextPictureDueAt(due, started, started + tookMs);
  }
  return starts.at(-1)! - starts.at(-2)!;
}

describe('landmark loop pacing', () => {
  it.each([
    // a fast model keeps the 15-a-second beat
    { tookMs: 10, spacing: 1000 / 15 },
    // a slower one rests as long as it worked, the page keeping half the time
    { tookMs: 300, spacing: 600 },
    // past that, the rest shrinks so that two pictures stay close enough for a held gesture
    { tookMs: 500, spacing: 800 },
    { tookMs: 790, spacing: 800 },
    // a model too slow for gestures rests its full time again
    { tookMs: 1000, spacing: 2000 },
  ])('a model taking $tookMs ms gets pictures $spacing ms apart', ({ tookMs, spacing }) => {
    expect(settledSpacing(tookMs)).toBeCloseTo(spacing, 6);
  });

  it('follows a picture the timer began late after its own rest, not with a burst to catch up', () => {
    expect(nextPictureDueAt(0, 500, 520)).toBe(540);
  });
});
