// The YIN lag loop: squared differences of a 320-sample window against itself,
// lag by lag. Each lag sums its terms in sample order, so any way of grouping the
// lags gives the same bits. Where the engine has WebAssembly SIMD, two lags share
// one f64x2 lane pair (IEEE double lanes, never fused), which is about twice the
// throughput of scalar script; elsewhere the same sums run in script. The module is
// written as WebAssembly text and compiled when the app is built.
import kernelWasm from './difference_kernel.wat';

/** Samples in one analysis window. */
const windowLength = 320;

/** Fills `raw[lag]` for lags `from`..`to` (inclusive), summing `w` terms per lag. */
export interface _DifferenceKernel {
  readonly window: Float64Array;
  readonly raw: Float64Array;
  fill(from: number, to: number, w: number): void;
}

/**
 * Fills the raw squared differences of lags `from`..`to` (inclusive), four lags per
 * pass over the window.
 */
function fillDifferences(x: Float64Array, raw: Float64Array, from: number, to: number, w: number): void {
  let lag = from;
  for (; lag + 3 <= to; lag += 4) {
    let a0 = 0;
    let a1 = 0;
    let a2 = 0;
    let a3 = 0;
    for (let j = 0; j < w; j++) {
      const v = x[j];
      const e0 = v - x[j + lag];
      const e1 = v - x[j + lag + 1];
      const e2 = v - x[j + lag + 2];
      const e3 = v - x[j + lag + 3];
      a0 += e0 * e0;
      a1 += e1 * e1;
      a2 += e2 * e2;
      a3 += e3 * e3;
    }
    raw[lag] = a0;
    raw[lag + 1] = a1;
    raw[lag + 2] = a2;
    raw[lag + 3] = a3;
  }
  for (; lag <= to; lag++) {
    let acc = 0;
    for (let j = 0; j < w; j++) {
      const e = x[j] - x[j + lag];
      acc += e * e;
    }
    raw[lag] = acc;
  }
}

/** The script form. */
export function _scriptDifferenceKernel(): _DifferenceKernel {
  const window = new Float64Array(windowLength + 8);
  const raw = new Float64Array(windowLength + 8);
  return { window, raw, fill: (from, to, w) => fillDifferences(window, raw, from, to, w) };
}

// Where the window and the sums sit in the module's memory, in bytes (as the module's text
// has them). The window has room for the lane read one past the last lag.
const windowAt = 0;
const rawAt = 4096;

/** The SIMD form, or null where the engine has no WebAssembly SIMD. */
export function _simdDifferenceKernel(): _DifferenceKernel | null {
  try {
    if (typeof WebAssembly === 'undefined') return null;
    if (!WebAssembly.validate(kernelWasm)) return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(kernelWasm));
    const memory = instance.exports.memory as WebAssembly.Memory;
    const fill = instance.exports.fill as (from: number, to: number, w: number) => void;
    return {
      window: new Float64Array(memory.buffer, windowAt, windowLength + 8),
      raw: new Float64Array(memory.buffer, rawAt, windowLength + 8),
      fill,
    };
  } catch {
    return null;
  }
}

/** The fastest form this engine runs. */
export function _differenceKernel(): _DifferenceKernel {
  return _simdDifferenceKernel() ?? _scriptDifferenceKernel();
}
