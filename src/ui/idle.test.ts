/*
 * Checks on fake timers that whenIdle waits for the current hold and runs freely once it is gone.
 * The steps share one test because the hold is module state: each step starts from what the step
 * before left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdIdleWork, whenIdle } from './idle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('whenIdle under a hold', () => {
  it('waits for what the hold waits for, at most its limit; a cancel before then runs nothing', async () => {
    let release = () => {};
    holdIdleWork(new Promise<void>((resolve) => (release = resolve)), 3000);
    const ran: string[] = [];
    whenIdle(() => ran.push('first'));
    const cancel = whenIdle(() => ran.push('cancelled'));
    cancel();
    // Still under the 3000 ms limit with the promise open, so nothing has even been scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual(['first']);

    // a hold whose start-up never ends lets the work go at its limit
    holdIdleWork(new Promise(() => {}), 3000);
    whenIdle(() => ran.push('late'));
    // 2900 ms is just inside the limit. The next 2000 ms reach 4900, past the limit plus the
    // longest idle wait (3000 + 1500).
    await vi.advanceTimersByTimeAsync(2900);
    expect(ran).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual(['first', 'late']);

    // once released, idle work is not held any more
    whenIdle(() => ran.push('free'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual(['first', 'late', 'free']);
  });
});
