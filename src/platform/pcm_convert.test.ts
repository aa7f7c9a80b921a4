/*
 * Checks the PCM conversion in both directions: float blocks resampled into 16-bit chunks, and
 * byte chunks put back together into samples. The encoder tests feed a whole signal block by block
 * and join the chunks with the flushed rest, so state carried between blocks shows up in the
 * output.
 */
import { describe, expect, it } from 'vitest';
import { Pcm16Assembler, PcmEncoder, RecentSamples, mixToMono } from './pcm_convert';

function encodeAll(enc: PcmEncoder, input: Float32Array, block: number): Int16Array {
  const parts: ArrayBuffer[] = [];
  for (let i = 0; i < input.length; i += block) parts.push(...enc.push(input.subarray(i, i + block)));
  const rest = enc.flush();
  if (rest) parts.push(rest);
  const total = parts.reduce((n, p) => n + p.byteLength / 2, 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(new Int16Array(p), at);
    at += p.byteLength / 2;
  }
  return out;
}

function sine(rate: number, seconds: number, hz: number): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate));
}

describe('PcmEncoder', () => {
  it.each([16000, 22050, 44100, 48000])('resamples %i Hz to 16 kHz with the right length and pitch', (rate) => {
    const out = encodeAll(new PcmEncoder(rate, 16000, 320), sine(rate, 1, 440), 128);
    expect(Math.abs(out.length - 16000)).toBeLessThanOrEqual(1);
    // Compare with the sine sampled directly at 16 kHz.
    const direct = sine(16000, 1, 440);
    let worst = 0;
    // Negative samples were scaled by 0x8000, so dividing by 0x7fff is off by about 0.000015 at
    // this amplitude, far below the limit.
    for (let i = 0; i < out.length - 1; i++) worst = Math.max(worst, Math.abs(out[i] / 0x7fff - direct[i]));
    expect(worst).toBeLessThan(0.02);
  });

  it('gives the same bytes whatever the block size', () => {
    const input = sine(44100, 0.3, 300);
    const a = encodeAll(new PcmEncoder(44100, 16000, 160), input, 128);
    // 37 and 128 put the block edges at different input samples, so interpolation across an edge
    // must use the sample kept from the block before.
    const b = encodeAll(new PcmEncoder(44100, 16000, 160), input, 37);
    expect(Array.from(b)).toEqual(Array.from(a));
  });

  it('clips to the 16-bit range and cuts full chunks', () => {
    const enc = new PcmEncoder(16000, 16000, 2);
    // With equal rates the step is 1 and nothing is interpolated. Five samples fill two chunks of
    // 2 and leave the 0 for flush.
    const chunks = enc.push(Float32Array.from([2, -2, 1, -1, 0]));
    expect(chunks.map((c) => Array.from(new Int16Array(c)))).toEqual([
      [32767, -32768],
      [32767, -32768],
    ]);
    expect(Array.from(new Int16Array(enc.flush()!))).toEqual([0]);
    expect(enc.flush()).toBeNull();
  });

  it('mixes channels to mono', () => {
    expect(Array.from(mixToMono([Float32Array.from([1, 0]), Float32Array.from([0, 0.5])]))).toEqual([0.5, 0.25]);
  });
});

describe('Pcm16Assembler', () => {
  it('carries an odd last byte into the next chunk as the low byte', () => {
    // The capacity is above the 2050 samples fed, so none is overwritten and the indexes below
    // count from the first one.
    const out = new RecentSamples(8192);
    const asm = new Pcm16Assembler();
    const first = new Uint8Array(4097);
    first[0] = 0x34;
    first[1] = 0x12; // 0x1234
    first[4096] = 0xff; // low byte of the next chunk's first sample
    asm.push(first, out);
    expect(out.length).toBe(2048);
    expect(asm.hasPendingByte).toBe(true);
    asm.push(Uint8Array.of(0xff, 0x00, 0x80), out); // 0xffff = -1, then 0x8000 = -32768
    const s = out.toArray();
    expect(s.length).toBe(2050);
    expect([s[0], s[2048], s[2049]]).toEqual([0x1234, -1, -32768]);
    expect(asm.hasPendingByte).toBe(false);
  });

  it('keeps only the newest samples, oldest first', () => {
    const out = new RecentSamples(3);
    for (const v of [1, 2, 3, 4, 5]) out.add(v);
    // 4 and 5 overwrite the slots of 1 and 2, so the oldest sample sits in the last slot and the
    // copy is joined from two pieces.
    expect([...out.toArray()]).toEqual([3, 4, 5]);
    // Clearing resets only the start and the length; the old values stay in the ring and must not
    // show up again.
    out.clear();
    out.add(9);
    expect([...out.toArray()]).toEqual([9]);
  });
});
