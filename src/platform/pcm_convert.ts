/**
 * Turns blocks of float samples at the input rate into 16-bit little-endian mono PCM
 * at the output rate. Linear interpolation carries its phase across blocks, so a take
 * split into any blocks resamples to the same bytes.
 */
export class PcmEncoder {
  private readonly _step: number;
  private _next = 0; // index of the next output sample
  private _base = 0; // input index of the current block's first sample
  private _prev = 0; // the input sample just before the current block
  private _out: Int16Array;
  private _outLength = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
    readonly chunkSamples: number,
  ) {
    this._step = inputRate / outputRate;
    this._out = new Int16Array(chunkSamples);
  }

  /** Feeds one mono block; returns the full chunks it completed. */
  push(block: Float32Array): ArrayBuffer[] {
    const chunks: ArrayBuffer[] = [];
    const end = this._base + block.length;
    const at = (n: number) => (n < this._base ? this._prev : block[n - this._base]);
    for (;;) {
      const t = this._next * this._step;
      const i = Math.floor(t);
      const frac = t - i;
      if (i >= end || (frac > 0 && i + 1 >= end)) break;
      const a = at(i);
      const sample = frac > 0 ? a + (at(i + 1) - a) * frac : a;
      const c = sample > 1 ? 1 : sample < -1 ? -1 : sample;
      this._out[this._outLength++] = c < 0 ? Math.round(c * 0x8000) : Math.round(c * 0x7fff);
      if (this._outLength === this.chunkSamples) {
        chunks.push(this._out.buffer as ArrayBuffer);
        this._out = new Int16Array(this.chunkSamples);
        this._outLength = 0;
      }
      this._next++;
    }
    if (block.length > 0) this._prev = block[block.length - 1];
    this._base = end;
    return chunks;
  }

  /** The samples of an unfinished chunk, if any. */
  flush(): ArrayBuffer | null {
    if (this._outLength === 0) return null;
    const rest = this._out.slice(0, this._outLength);
    this._outLength = 0;
    return rest.buffer as ArrayBuffer;
  }
}

/** Mixes the channels of one render block down to mono. */
export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 0) return new Float32Array(0);
  if (channels.length === 1) return channels[0];
  const out = new Float32Array(channels[0].length);
  for (const ch of channels) for (let i = 0; i < out.length; i++) out[i] += ch[i];
  for (let i = 0; i < out.length; i++) out[i] /= channels.length;
  return out;
}

/** A RIFF/WAVE file of 16-bit mono PCM with the plain 44-byte header. */
export function pcm16WavBytes(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataSize = samples.length * 2;
  const out = new Uint8Array(44 + dataSize);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i], true);
  return out;
}

/**
 * Reads signed 16-bit little-endian samples from byte chunks of any length; an odd last byte
 * is carried as the low byte of the next chunk's first sample.
 */
export class Pcm16Assembler {
  private _pending: number | null = null;

  get hasPendingByte(): boolean {
    return this._pending !== null;
  }

  /** Appends every complete sample of the chunk to `out`. */
  push(chunk: Uint8Array, out: RecentSamples): void {
    let i = 0;
    if (this._pending !== null && chunk.length > 0) {
      out.add(_int16(this._pending, chunk[0]));
      this._pending = null;
      i = 1;
    }
    for (; i + 1 < chunk.length; i += 2) out.add(_int16(chunk[i], chunk[i + 1]));
    if (i < chunk.length) this._pending = chunk[i];
  }

  reset(): void {
    this._pending = null;
  }
}

function _int16(low: number, high: number): number {
  const v = low | (high << 8);
  return v >= 0x8000 ? v - 0x10000 : v;
}

/** The newest `capacity` samples, oldest first. */
export class RecentSamples {
  private readonly _ring: Int16Array;
  private _start = 0;
  private _length = 0;

  constructor(readonly capacity: number) {
    this._ring = new Int16Array(capacity);
  }

  get length(): number {
    return this._length;
  }

  add(sample: number): void {
    const cap = this.capacity;
    if (this._length < cap) {
      this._ring[(this._start + this._length) % cap] = sample;
      this._length++;
    } else {
      this._ring[this._start] = sample;
      this._start = (this._start + 1) % cap;
    }
  }

  /** A copy, oldest first. */
  toArray(): Int16Array {
    const out = new Int16Array(this._length);
    const head = Math.min(this._length, this.capacity - this._start);
    out.set(this._ring.subarray(this._start, this._start + head));
    if (head < this._length) out.set(this._ring.subarray(0, this._length - head), head);
    return out;
  }

  clear(): void {
    this._start = 0;
    this._length = 0;
  }
}
