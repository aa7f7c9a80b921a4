import { afterEach, describe, expect, it, vi } from 'vitest';
import { printGoals } from './goals';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('figures beside their goals', () => {
  it.each([
    // a value that rounds to its goal shows the decimals that decide it
    [100.04, 100, false, 'MISSED  listing: 100.04 ms (goal ≤ 100 ms)'],
    [99.96, 100, false, 'met     listing: 99.96 ms (goal ≤ 100 ms)'],
    [100, 100, false, 'met     listing: 100 ms (goal ≤ 100 ms)'],
    [1.4999, 1.5, false, 'met     listing: 1.4999 ms (goal ≤ 1.50 ms)'],
    [599.6, 600, true, 'MISSED  listing: 599.6 ms (goal ≥ 600 ms)'],
    // far from the goal, the usual digits
    [66.84, 100, false, 'met     listing: 66.8 ms (goal ≤ 100 ms)'],
    [1234.5, 600, true, 'met     listing: 1235 ms (goal ≥ 600 ms)'],
  ])('%d against %d (at least: %s)', (value, goal, atLeast, line) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(printGoals('title', [{ figure: 'listing', value, goal, atLeast, unit: 'ms' }])).toEqual([`  ${line}`]);
  });
});
