/*
 * Checks the timed practice window that follows a segment: its length at a given speed, the
 * three-second preparation before it, pausing and resuming, and the mapping of elapsed time back
 * onto the segment. Apart from the last case, time comes from a hand-moved clock, so each
 * expectation is exact. The order matters throughout: `prepare` sets a deadline, and
 * `startWhenPrepared` starts the window only once the clock has reached it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClassroomPracticePause } from './classroom_practice_pause';

const s = (seconds: number) => Math.round(seconds * 1_000_000);

/**
 * The clock starts at 0 and moves only through `advance`, which the pause sees through the shared
 * `now`.
 */
function pauseOn(start: number, end: number, speed: number) {
  let now = 0;
  const pause = new ClassroomPracticePause(s(start), s(end), 0, speed, { clock: () => now });
  return {
    pause,
    advance(seconds: number) {
      now += s(seconds);
    },
  };
}

describe('ClassroomPracticePause timing', () => {
  // The window is the segment's length divided by the speed: 4 s at 0.5 gives 8 s.
  it.each([
    [4, 0.5, 8],
    [4, 2, 2],
    [3, 1, 3],
  ])('a %s s segment at speed %s gives a %s s window', (len, speed, window) => {
    expect(pauseOn(10, 10 + len, speed).pause.duration).toBe(s(window));
  });

  it.each([0, -1, Number.NaN])('refuses a speed of %s rather than divide by it', (speed) => {
    expect(() => pauseOn(0, 4, speed)).toThrow(RangeError);
  });

  it('counts the window down to zero and shows whole seconds left', () => {
    const { pause, advance } = pauseOn(0, 4, 0.5);
    pause.prepare();
    advance(3);
    expect(pause.startWhenPrepared()).toBe(true);
    // Leaves 0.8 s of the 8 s window, which must show as 1: seconds are rounded up, and 0 appears
    // only when nothing is left.
    advance(7.2);
    expect(pause.secondsAt(pause.elapsed)).toBe(1);
    advance(0.8);
    expect(pause.remaining).toBe(0);
    expect(pause.secondsAt(pause.elapsed)).toBe(0);
    advance(1);
    expect(pause.remaining).toBe(0);
  });

  it('counts the preparation 3, 2, 1 and stays at 1 until the window starts', () => {
    const { pause, advance } = pauseOn(0, 4, 1);
    expect(pause.preparationSeconds).toBeNull();
    pause.prepare();
    const seen: (number | null)[] = [pause.preparationSeconds];
    // The time left after each step is 2, 1, 0.5, 0 and -0.5 s. The display holds at 1 past the
    // deadline because only `startWhenPrepared` ends the preparation.
    for (const step of [1, 1, 0.5, 0.5, 0.5]) {
      advance(step);
      seen.push(pause.preparationSeconds);
    }
    expect(seen).toEqual([3, 2, 1, 1, 1, 1]);
    expect(pause.startWhenPrepared()).toBe(true);
    expect(pause.preparationSeconds).toBeNull();
    // The 3.5 s of preparation are not counted.
    expect(pause.elapsed).toBe(0);
  });

  it('does not start before the deadline, and a second prepare keeps the first deadline', () => {
    const { pause, advance } = pauseOn(0, 4, 1);
    expect(pause.startWhenPrepared()).toBe(false);
    pause.prepare();
    advance(2);
    // Were the deadline moved, it would fall at 5 s and the start at 3 s below would fail.
    pause.prepare();
    expect(pause.startWhenPrepared()).toBe(false);
    advance(1);
    expect(pause.startWhenPrepared()).toBe(true);
    expect(pause.started).toBe(true);
  });

  it('pause and resume lose no time; prepare after pause adds an uncounted preparation', () => {
    const { pause, advance } = pauseOn(0, 10, 1);
    pause.prepare();
    advance(3);
    pause.startWhenPrepared();
    advance(2);
    pause.pause();
    // Five seconds pass while paused, and elapsed has to stay at 2 s.
    advance(5);
    expect(pause.elapsed).toBe(s(2));
    pause.resume();
    expect(pause.preparing).toBe(false);
    advance(1);
    expect(pause.elapsed).toBe(s(3));
    pause.pause();
    // Unlike the plain resume above, this goes through a new three-second preparation, and elapsed
    // stays at 3 s until the window starts again.
    pause.prepare();
    advance(3);
    expect(pause.elapsed).toBe(s(3));
    expect(pause.startWhenPrepared()).toBe(true);
    advance(1);
    expect(pause.elapsed).toBe(s(4));
  });

  it('maps the window onto the segment without reaching its end', () => {
    const { pause } = pauseOn(10, 14, 0.5);
    // Two seconds at half speed cover one second of the segment, so 10 s becomes 11 s. Later times
    // stop one microsecond before the end, negative ones at the start, and an empty segment gives
    // its start.
    expect(pause.scorePositionAt(s(2))).toBe(s(11));
    expect(pause.scorePositionAt(s(100))).toBe(s(14) - 1);
    expect(pause.scorePositionAt(-5)).toBe(s(10));
    expect(pauseOn(5, 5, 1).pause.scorePositionAt(s(1))).toBe(s(5));
  });
});

describe('ClassroomPracticePause clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs on the monotonic clock by default', () => {
    vi.useFakeTimers();
    // No clock is passed in, so the 1.5 s measured below must come from the default one.
    const pause = new ClassroomPracticePause(0, s(4), 2, 1, { unitLabel: '句' });
    expect(pause.unitLabel).toBe('句');
    pause.prepare();
    vi.advanceTimersByTime(3000);
    expect(pause.startWhenPrepared()).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(pause.elapsed).toBe(s(1.5));
  });
});
