// The YIN lag loop: squared differences of a 320-sample window against itself,
// lag by lag. Each lag sums its terms in sample order, so any way of grouping the
// lags gives the same bits. Where the engine has WebAssembly SIMD, two lags share
// one f64x2 lane pair (IEEE double lanes, never fused), which is about twice the
// throughput of scalar script; elsewhere the same sums run in script.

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

// Where the window and the sums sit in the module's memory, in bytes. The window
// has room for the lane read one past the last lag.
const windowAt = 0;
const rawAt = 4096;

// Opcodes used below.
const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  f64Load: 0x2b,
  f64Store: 0x39,
  i32Const: 0x41,
  f64Const: 0x44,
  i32LtS: 0x48,
  i32GtS: 0x4a,
  i32Add: 0x6a,
  i32Shl: 0x74,
  f64Add: 0xa0,
  f64Sub: 0xa1,
  f64Mul: 0xa2,
  simd: 0xfd,
} as const;
const simd = { load: 0x00, load64Splat: 0x0a, store: 0x0b, const: 0x0c, f64x2Add: 0xf0, f64x2Sub: 0xf1, f64x2Mul: 0xf2 } as const;
const type = { i32: 0x7f, f64: 0x7c, v128: 0x7b, func: 0x60, void: 0x40 } as const;

function leb(value: number): number[] {
  const out: number[] = [];
  let v = value;
  for (;;) {
    const byte = v & 0x7f;
    v >>>= 7;
    if (v === 0) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

function sleb(value: number): number[] {
  const out: number[] = [];
  let v = value;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

type Code = number | readonly Code[];
function code(...parts: Code[]): number[] {
  const out: number[] = [];
  const add = (part: Code): void => {
    if (typeof part === 'number') out.push(part);
    else part.forEach(add);
  };
  parts.forEach(add);
  return out;
}

const simdOp = (c: number) => code(op.simd, leb(c));
/** Eight-byte aligned access at a constant offset. */
const memarg = (offset: number) => code(3, leb(offset));
const section = (id: number, body: number[]) => code(id, leb(body.length), body);
const name = (text: string) =>
  code(
    text.length,
    Array.from(text, (c) => c.charCodeAt(0)),
  );

// Locals: the three parameters, then the counters, the accumulators and temporaries.
const from = 0;
const to = 1;
const w = 2;
const lag = 3;
const j = 4;
const base = 5;
const acc = [6, 7, 8, 9];
const v = 10;
const e = 11;
const s = 12;
const es = 13;

const get = (local: number) => code(op.localGet, local);
const set = (local: number) => code(op.localSet, local);
const tee = (local: number) => code(op.localTee, local);
const i32 = (value: number) => code(op.i32Const, sleb(value));
/** Byte address of the double at the sum of these locals. */
const addressOf = (...locals: number[]) =>
  code(
    get(locals[0]),
    locals.slice(1).map((l) => code(get(l), op.i32Add)),
    i32(3),
    op.i32Shl,
  );
const addTo = (local: number, value: number) => code(get(local), i32(value), op.i32Add, set(local));

/** `while (!exit) { body }` */
const whileNot = (exit: Code, body: Code) =>
  code(op.block, type.void, op.loop, type.void, exit, op.brIf, 1, body, op.br, 0, op.end, op.end);
/** `j = 0; do { body } while (++j < w)`; w is at least 1. */
const overWindow = (body: Code) =>
  code(i32(0), set(j), op.loop, type.void, body, get(j), i32(1), op.i32Add, tee(j), get(w), op.i32LtS, op.brIf, 0, op.end);

/** Lags in groups of 2 × lanes, one f64x2 accumulator per two lags. */
function pairedLags(lanes: number): number[] {
  const sums = acc.slice(0, lanes);
  const zero = code(simdOp(simd.const), new Array<number>(16).fill(0));
  const term = (a: number, i: number) =>
    code(get(a), get(v), get(base), simdOp(simd.load), memarg(windowAt + 16 * i), simdOp(simd.f64x2Sub));
  const square = code(tee(e), get(e), simdOp(simd.f64x2Mul), simdOp(simd.f64x2Add));
  return whileNot(
    code(get(lag), i32(2 * lanes - 1), op.i32Add, get(to), op.i32GtS),
    code(
      sums.map((a) => code(zero, set(a))),
      overWindow(
        code(
          addressOf(j),
          simdOp(simd.load64Splat),
          memarg(windowAt),
          set(v),
          addressOf(j, lag),
          set(base),
          sums.map((a, i) => code(term(a, i), square, set(a))),
        ),
      ),
      sums.map((a, i) => code(addressOf(lag), get(a), simdOp(simd.store), memarg(rawAt + 16 * i))),
      addTo(lag, 2 * lanes),
    ),
  );
}

/** The odd lag left over, one at a time. */
function singleLags(): number[] {
  const load = (...at: number[]) => code(addressOf(...at), op.f64Load, memarg(windowAt));
  return whileNot(
    code(get(lag), get(to), op.i32GtS),
    code(
      op.f64Const,
      new Array<number>(8).fill(0),
      set(s),
      overWindow(code(get(s), load(j), load(j, lag), op.f64Sub, tee(es), get(es), op.f64Mul, op.f64Add, set(s))),
      addressOf(lag),
      get(s),
      op.f64Store,
      memarg(rawAt),
      addTo(lag, 1),
    ),
  );
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const locals = code(3, [3, type.i32], [6, type.v128], [2, type.f64]);
  const body = code(locals, get(from), set(lag), pairedLags(4), pairedLags(2), pairedLags(1), singleLags(), op.end);
  return new Uint8Array(
    code(
      [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
      section(1, code(1, type.func, 3, type.i32, type.i32, type.i32, 0)),
      section(3, code(1, 0)),
      section(5, code(1, 0, 1)),
      section(7, code(2, name('fill'), 0x00, 0, name('memory'), 0x02, 0)),
      section(10, code(1, leb(body.length), body)),
    ),
  );
}

/** The SIMD form, or null where the engine has no WebAssembly SIMD. */
export function _simdDifferenceKernel(): _DifferenceKernel | null {
  try {
    if (typeof WebAssembly === 'undefined') return null;
    const bytes = moduleBytes();
    if (!WebAssembly.validate(bytes)) return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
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
