import { describe, expect, it } from 'vitest';
import { _scriptDifferenceKernel, _simdDifferenceKernel, type _DifferenceKernel } from './difference_kernel.ts';
import { seededRandom } from '../platform/random';

/** The lag sum written out: one lag at a time, terms in sample order. */
function plainSum(x: Float64Array, lag: number, w: number): number {
  let acc = 0;
  for (let j = 0; j < w; j++) {
    const e = x[j] - x[j + lag];
    acc += e * e;
  }
  return acc;
}

describe('difference kernels', () => {
  const simd = _simdDifferenceKernel();
  const kernels: [string, _DifferenceKernel][] = [
    ['script', _scriptDifferenceKernel()],
    ['SIMD', simd!],
  ];

  it('runs SIMD on this engine', () => {
    // Otherwise the table below would only check the script form.
    expect(simd).not.toBeNull();
  });

  // Ranges that reach every grouping: eight, four and two lags per pass and the odd one.
  const ranges: [number, number, number][] = [
    [1, 8, 220],
    [1, 4, 220],
    [5, 6, 220],
    [7, 7, 220],
    [1, 100, 220],
    [3, 29, 220],
    [97, 100, 220],
    [1, 126, 194],
    [125, 126, 194],
    [41, 83, 194],
  ];

  it.each(kernels)('%s: the same bits as the plain sum for every lag of every range', (_, kernel) => {
    const random = seededRandom(9);
    for (const [from, to, w] of ranges) {
      for (let i = 0; i < 320; i++) kernel.window[i] = Math.sin(i * (0.03 + from / 500)) * 0.6 + (random() - 0.5) * 0.2;
      kernel.raw.fill(-1);
      kernel.fill(from, to, w);
      for (let lag = from; lag <= to; lag++) expect(Object.is(kernel.raw[lag], plainSum(kernel.window, lag, w))).toBe(true);
      // Nothing outside the range is written.
      expect(kernel.raw[from - 1]).toBe(-1);
      expect(kernel.raw[to + 1]).toBe(-1);
    }
  });
});
