// Shared by the benchmarks: medians of repeated runs, printed beside the goal they
// are held to.

export interface GoalFigure {
  figure: string;
  /** Measured value, in `unit`. */
  value: number;
  /** The most the value may be, or with `atLeast` the least. */
  goal: number;
  atLeast?: boolean;
  unit: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median wall time in ms of `runs` calls after `warmup` untimed ones. */
export async function medianMs(run: () => unknown, runs: number, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Wall time of one run, and the most heap and buffer memory it held above what was held before. */
export async function timedWithHeldMemory(run: () => Promise<unknown>): Promise<{ ms: number; heldMb: number }> {
  global.gc?.();
  const before = process.memoryUsage();
  let peak = 0;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.heapUsed + now.arrayBuffers - before.heapUsed - before.arrayBuffers);
  }, 20);
  const start = performance.now();
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return { ms: performance.now() - start, heldMb: peak / (1 << 20) };
}

/** The figure of the most memory any of `runs` held above its start, against the 64 MB goal. */
export function heldMemoryFigure(while_: string, runs: readonly { heldMb: number }[]): GoalFigure {
  return {
    figure: `memory held while ${while_} (heap and buffers above the start)`,
    value: Math.max(...runs.map((r) => r.heldMb)),
    goal: 64,
    unit: 'MB',
  };
}

/** Options of a bench timed once, its figures printed apart, and `cleanup` run after the timed run. */
export function onceThen(cleanup: () => Promise<void>) {
  return {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
    teardown: async (_task: unknown, mode?: string) => {
      if (mode === 'run') await cleanup();
    },
  };
}

function shown(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toPrecision(3);
}

/**
 * The value as printed beside its goal. Met or missed is decided on the unrounded value, so a
 * value that rounds to the goal it is not gets as many more decimals as tell the two apart.
 */
export function shownBeside(value: number, goal: number): string {
  let text = shown(value);
  for (let digits = 1; digits <= 6 && value !== goal && Number(text) === Number(shown(goal)); digits++) {
    text = value.toFixed(digits);
  }
  return text;
}

/** Prints each figure beside its goal; returns the rows for callers that want them. */
export function printGoals(title: string, figures: readonly GoalFigure[]): string[] {
  const lines = figures.map((f) => {
    const met = f.atLeast ? f.value >= f.goal : f.value <= f.goal;
    const unit = f.unit ? ` ${f.unit}` : '';
    return `  ${met ? 'met   ' : 'MISSED'}  ${f.figure}: ${shownBeside(f.value, f.goal)}${unit} (goal ${f.atLeast ? '≥' : '≤'} ${shown(f.goal)}${unit})`;
  });
  console.log([`${title}`, ...lines].join('\n'));
  return lines;
}

export const gradingRuns = 15;
export const gradingWarmup = 3;

/** The grader's goal for a 60 s take, in ms and as times real time. */
export function gradingGoals(title: string, takeMs: number): string[] {
  return printGoals(title, [
    { figure: '60 s take', value: takeMs, goal: 100, unit: 'ms' },
    { figure: '60 s take, times real time', value: 60_000 / takeMs, goal: 600, unit: '×', atLeast: true },
  ]);
}
