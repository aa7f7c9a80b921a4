// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';

/**
 * A type only, which loads nothing: each test imports the module itself to get a fresh copy.
 */
type FirstScreen = typeof import('./first_screen');

/**
 * Callbacks caught by the stubs below; they run only when a test calls `paintFrame` or
 * `idleMoment`.
 */
let frames: FrameRequestCallback[];
let idle: { run: IdleRequestCallback; timeout: number | undefined }[];

beforeEach(() => {
  vi.useFakeTimers();
  // The module keeps its waiting list and timer at top level. Without a reset, a list already run
  // by one test would let the next test's work through early.
  vi.resetModules();
  frames = [];
  idle = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback, options?: IdleRequestOptions) =>
    idle.push({ run, timeout: options?.timeout }),
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Assigned directly and not through `stubGlobal`, so unstubbing does not remove it.
  delete globalThis.quilloraFirstScreen;
});

function paintFrame(): void {
  // `splice(0)` empties the queue first, so a callback requested during this frame waits for the
  // next one.
  for (const callback of frames.splice(0)) callback(performance.now());
}

function idleMoment(): void {
  for (const { run } of idle.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
}

describe('afterFirstFrame', () => {
  it('holds work back until the first idle moment after the frame of the first commit, then runs it in order', async () => {
    const { afterFirstFrame, FirstScreenTakeOver } = (await import('./first_screen')) as FirstScreen;
    const ran: string[] = [];
    globalThis.quilloraFirstScreen = () => ran.push('take-over');
    const failure = new Error('没能加载');
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    afterFirstFrame(() => ran.push('worker'));
    afterFirstFrame(() => {
      throw failure;
    });
    afterFirstFrame(() => ran.push('hooks'));

    render(<FirstScreenTakeOver>首页</FirstScreenTakeOver>);
    // Well short of the 500 ms fallback, so the work is still waiting for a frame.
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['take-over']);
    paintFrame();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['take-over']);
    // what was queued before that frame goes first; a busy page waits at most a second
    expect(idle.map((i) => i.timeout)).toEqual([1000]);
    idleMoment();
    // a failing piece of work does not keep the others from running
    expect(ran).toEqual(['take-over', 'worker', 'hooks']);
    expect(reported).toHaveBeenCalledWith(failure);

    // The list has already run, so this goes through a zero timer: soon, but not inside the call.
    afterFirstFrame(() => ran.push('later'));
    expect(ran).not.toContain('later');
    vi.advanceTimersByTime(0);
    expect(ran.at(-1)).toBe('later');
    // nothing runs twice when the fallback times come
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual(['take-over', 'worker', 'hooks', 'later']);
  });

  // The 500 ms count from the commit, the 5000 ms from the first piece of work queued.
  it.each([
    { name: 'a hidden page, which paints no frame, after the commit', commit: true, runsBy: 500 },
    { name: 'an app that never commits', commit: false, runsBy: 5000 },
  ])('runs the work anyway for $name', async ({ commit, runsBy }) => {
    const { afterFirstFrame, FirstScreenTakeOver } = (await import('./first_screen')) as FirstScreen;
    const run = vi.fn();
    afterFirstFrame(run);
    if (commit) render(<FirstScreenTakeOver>首页</FirstScreenTakeOver>);
    vi.advanceTimersByTime(runsBy - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // A late frame and idle moment find the list already taken, so the work does not run again.
    paintFrame();
    idleMoment();
    vi.advanceTimersByTime(10_000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
