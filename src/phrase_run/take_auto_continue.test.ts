/*
 * Drives the countdown on fake timers, so time passes only when a test advances it. Each test
 * takes a fresh countdown and recording callbacks from one helper, starts the count, moves the
 * clock and compares the recorded calls with the getters. Real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TakeAutoContinue } from './take_auto_continue';

function countdown() {
  const c = new TakeAutoContinue();
  const seen: (number | null)[] = [];
  let ends = 0;
  let still = true;
  const steps = {
    still: () => still,
    // Reads the count during the call, so `seen` also proves that the new value is set before
    // `changed` runs.
    changed: () => seen.push(c.secondsLeft),
    end: () => ends++,
  };
  // `ends` goes out as a function: a destructured number would stay 0.
  return { c, seen, steps, ends: () => ends, leave: () => (still = false) };
}

describe('take auto-continue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 10 down to 1 a second apart, then continues once, stopped', () => {
    const { c, seen, steps, ends } = countdown();
    expect(c.start(steps)).toBe(true);
    expect(c.secondsLeft).toBe(10);
    vi.advanceTimersByTime(9000);
    // 10 is absent because `start` sets it without calling `changed`.
    expect(seen).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(ends()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect([ends(), c.secondsLeft, c.running]).toEqual([1, null, false]);
    vi.advanceTimersByTime(5000);
    expect(ends()).toBe(1);
  });

  it('ends without continuing, and without a stale count on screen, once the result no longer stands', () => {
    const { c, seen, steps, ends, leave } = countdown();
    c.start(steps);
    vi.advanceTimersByTime(3000);
    leave();
    vi.advanceTimersByTime(1000);
    // The fourth tick clears the count before reporting, so the last entry is null rather than 6.
    expect([seen.at(-1), c.secondsLeft, c.running, ends()]).toEqual([null, null, false, 0]);
  });

  it('holds: stops the count, starts none until released, then counts from 10 again', () => {
    const { c, steps, ends } = countdown();
    c.start(steps);
    vi.advanceTimersByTime(4000);
    c.hold();
    expect([c.held, c.secondsLeft, c.start(steps)]).toEqual([true, null, false]);
    vi.advanceTimersByTime(20_000);
    expect(ends()).toBe(0);
    c.release();
    c.start(steps);
    expect(c.secondsLeft).toBe(10);
    vi.advanceTimersByTime(10_000);
    expect(ends()).toBe(1);
  });

  it('restarting replaces the count under way; dispose leaves nothing ticking', () => {
    const { c, steps, ends } = countdown();
    c.start(steps);
    vi.advanceTimersByTime(6000);
    c.start(steps);
    vi.advanceTimersByTime(6000);
    // The first count would have ended 4 s into the second; 10 - 6 leaves 4.
    expect([c.secondsLeft, ends()]).toEqual([4, 0]);
    c.dispose();
    vi.advanceTimersByTime(20_000);
    expect([ends(), vi.getTimerCount()]).toEqual([0, 0]);
  });
});
