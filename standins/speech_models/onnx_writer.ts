// A small writer of ONNX model files (protocol buffers), enough for the tiny test models.

class _Proto {
  /**
   * Chunks in write order, joined only by finish(). They are held by reference, so an array given
   * to bytes() must not change before then.
   */
  private readonly _parts: Uint8Array[] = [];

  private _varint(value: number | bigint): void {
    // Wrapping to 64 bits gives a negative number its two's complement form, so -1 takes ten
    // bytes. BigInt() throws on a fraction.
    let v = BigInt.asUintN(64, BigInt(value));
    const bytes: number[] = [];
    do {
      let b = Number(v & 0x7fn);
      v >>= 7n;
      // The high bit says that more bytes follow. 300 becomes 0xAC 0x02, and 0 still yields one
      // byte because the loop body runs before its test.
      if (v !== 0n) b |= 0x80;
      bytes.push(b);
    } while (v !== 0n);
    this._parts.push(Uint8Array.from(bytes));
  }

  private _key(field: number, wire: number): void {
    // The low three bits hold the wire type: field 1 with wire type 2 gives 0x0A. From field 16
    // on, the key itself needs two bytes.
    this._varint((field << 3) | wire);
  }

  int(field: number, value: number): this {
    this._key(field, 0);
    this._varint(value);
    return this;
  }

  float(field: number, value: number): this {
    this._key(field, 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, value, true);
    this._parts.push(b);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this._key(field, 2);
    this._varint(value.length);
    this._parts.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, value: _Proto): this {
    // The child is serialised here, so fields added to it afterwards do not reach the parent.
    return this.bytes(field, value.finish());
  }

  finish(): Uint8Array {
    const size = this._parts.reduce((n, p) => n + p.length, 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of this._parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

export const OnnxType = { float: 1, int32: 6, int64: 7 } as const;
export type OnnxType = (typeof OnnxType)[keyof typeof OnnxType];

export interface OnnxTensor {
  name: string;
  type: OnnxType;
  dims: number[];
  values: number[] | Float32Array;
}

export interface OnnxValue {
  name: string;
  type: OnnxType;
  /** A number is a fixed size, a text a named free size. */
  shape: (number | string)[];
}

export type OnnxAttribute =
  { name: string; int: number } | { name: string; float: number } | { name: string; ints: number[] } | { name: string; tensor: OnnxTensor };

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: OnnxAttribute[];
}

export interface OnnxModel {
  inputs: OnnxValue[];
  outputs: OnnxValue[];
  nodes: OnnxNode[];
  initializers?: OnnxTensor[];
  metadata?: Record<string, string | number>;
  opset?: number;
}

function _tensor(t: OnnxTensor): _Proto {
  const p = new _Proto();
  // One keyed entry per dimension, in order. Empty dims write nothing, which makes the tensor a
  // scalar.
  for (const d of t.dims) p.int(1, d);
  p.int(2, t.type);
  p.string(8, t.name);
  // The count comes from the values and is not compared with the product of dims, so the caller
  // must keep the two in step.
  const count = t.values.length;
  // int64 takes 8 bytes an element and the other two types 4, so three int64 values fill 24 bytes.
  // The offsets in the loop use the same widths.
  const raw = new Uint8Array(count * (t.type === OnnxType.int64 ? 8 : 4));
  const view = new DataView(raw.buffer);
  for (let i = 0; i < count; i++) {
    const v = t.values[i];
    if (t.type === OnnxType.float) view.setFloat32(4 * i, v, true);
    else if (t.type === OnnxType.int32) view.setInt32(4 * i, v, true);
    else view.setBigInt64(8 * i, BigInt(v), true);
  }
  p.bytes(9, raw);
  return p;
}

function _value(v: OnnxValue): _Proto {
  const shape = new _Proto();
  // Each size is wrapped in its own message, with a number in field 1 and a text in field 2, so
  // the order of the axes is kept.
  for (const d of v.shape) shape.message(1, typeof d === 'number' ? new _Proto().int(1, d) : new _Proto().string(2, d));
  const tensorType = new _Proto().int(1, v.type).message(2, shape);
  return new _Proto().string(1, v.name).message(2, new _Proto().message(1, tensorType));
}

function _attribute(a: OnnxAttribute): _Proto {
  const p = new _Proto().string(1, a.name);
  // The test is for the key, not the value, so an int of 0 still takes this branch. Every branch
  // also writes field 20, which tells a reader which value field to use.
  if ('int' in a) return p.int(3, a.int).int(20, 2);
  if ('float' in a) return p.float(2, a.float).int(20, 1);
  if ('ints' in a) {
    for (const i of a.ints) p.int(8, i);
    return p.int(20, 7);
  }
  return p.message(5, _tensor(a.tensor)).int(20, 4);
}

/** The model's bytes as an .onnx file. */
export function writeOnnxModel(model: OnnxModel): Uint8Array {
  const graph = new _Proto();
  model.nodes.forEach((n, i) => {
    const node = new _Proto();
    for (const input of n.inputs) node.string(1, input);
    for (const output of n.outputs) node.string(2, output);
    // The index keeps names distinct when an op repeats, as in Add_0 and Add_3.
    node.string(3, `${n.op}_${i}`).string(4, n.op);
    for (const a of n.attributes ?? []) node.message(5, _attribute(a));
    graph.message(1, node);
  });
  graph.string(2, 'graph');
  for (const t of model.initializers ?? []) graph.message(5, _tensor(t));
  for (const v of model.inputs) graph.message(11, _value(v));
  for (const v of model.outputs) graph.message(12, _value(v));
  const root = new _Proto().int(1, 8).string(2, 'standin');
  root.message(7, graph);
  // Only a missing opset falls back to 13.
  root.message(8, new _Proto().string(1, '').int(2, model.opset ?? 13));
  for (const [key, value] of Object.entries(model.metadata ?? {})) {
    root.message(14, new _Proto().string(1, key).string(2, String(value)));
  }
  return root.finish();
}
