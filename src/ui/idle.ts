// Work that can wait until the page is idle (code the first screen does not need).

// A start-up that waits for its files and the network leaves idle moments between its steps;
// code or sounds made in them would hold up each next step. While held, idle work waits for the
// start-up to show what it loads.
let _held: Promise<void> | null = null;

/** Holds idle work back until `until` settles, at most `atMostMs`; a new hold replaces the last. */
export function holdIdleWork(until: Promise<unknown>, atMostMs = 6000): void {
  const held = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, atMostMs);
    const release = () => {
      clearTimeout(timer);
      resolve();
    };
    until.then(release, release);
  });
  _held = held;
  void held.then(() => {
    if (_held === held) _held = null;
  });
}

/** Runs `run` once the page is idle (within a second and a half at most); returns a cancel. */
export function whenIdle(run: () => void): () => void {
  const held = _held;
  if (!held) return _scheduleIdle(run);
  let cancelled = false;
  let cancel = () => {};
  void held.then(() => {
    if (!cancelled) cancel = _scheduleIdle(run);
  });
  return () => {
    cancelled = true;
    cancel();
  };
}

function _scheduleIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 1500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}
