// The built page paints a copy of the home's first frame while this code loads. The app's first
// commit replaces it; from then on the app's own buttons answer, and the taps the copy kept are
// made again on them.
import { useLayoutEffect, type ReactNode } from 'react';

declare global {
  /** Set by the page's own script; absent in a page without the copy. */
  var quilloraFirstScreen: (() => void) | undefined;
  /** Set by the page's own script: says the app could not be loaded, unless it has started. */
  var quilloraAppLoadFailed: (() => void) | undefined;
}

// A hidden page paints no frames: its waiting work goes this long after the commit anyway, and
// after the longer wait when the app never commits (its first render failed).
const _hiddenFrameMs = 500;
const _noCommitMs = 5000;
// a busy start-up leaves no idle moment for long
const _idleAtMostMs = 1000;

let _waiting: (() => void)[] | null = [];
let _noCommitTimer: ReturnType<typeof setTimeout> | null = null;

function _runWaiting(): void {
  const waiting = _waiting;
  _waiting = null;
  if (_noCommitTimer !== null) clearTimeout(_noCommitTimer);
  for (const run of waiting ?? []) {
    try {
      run();
    } catch (e) {
      reportError(e);
    }
  }
}

/**
 * Runs `run` once the app's first frame is on screen, or soon if it already is: start-up work
 * that the first screen does not show waits for it instead of holding it back.
 */
export function afterFirstFrame(run: () => void): void {
  if (!_waiting) {
    setTimeout(run, 0);
    return;
  }
  _waiting.push(run);
  _noCommitTimer ??= setTimeout(_runWaiting, _noCommitMs);
}

/** Hands the first screen over to the app, after the commit of everything inside it. */
export function FirstScreenTakeOver({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    globalThis.quilloraFirstScreen?.();
    // asked for in the frame's callbacks, an idle moment comes once that frame is painted and
    // what the start-up queued before it has run
    const timer = setTimeout(_runWaiting, _hiddenFrameMs);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      if (typeof requestIdleCallback === 'function') requestIdleCallback(_runWaiting, { timeout: _idleAtMostMs });
      else setTimeout(_runWaiting, 0);
    });
  }, []);
  return children;
}
