/*
 * Checks the three-to-one averaging of 16-bit samples and the bytes held between calls. pcm packs
 * numbers as little-endian bytes and samplesOf unpacks the result, so the cases compare plain
 * samples. Chunks are cut inside a sample to exercise the carry-over.
 */
import { describe, expect, it } from 'vitest';
import { RecordingVoicePcm } from './recording_voice_pcm';

const pcm = (...samples: number[]) => {
  const b = new Uint8Array(samples.length * 2);
  const v = new DataView(b.buffer);
  samples.forEach((s, i) => v.setInt16(2 * i, s, true));
  return b;
};
const samplesOf = (b: Uint8Array) =>
  Array.from({ length: b.length / 2 }, (_, i) => new DataView(b.buffer, b.byteOffset).getInt16(2 * i, true));

describe('RecordingVoicePcm', () => {
  it.each([
    [[1, 2, 2], 2],
    [[-1, -2, -2], -2],
    [[1, 1, 2], 1],
    [[32767, 32767, 32767], 32767],
    [[-32768, -32768, -32768], -32768],
    [[0, 0, 1], 0],
  ])('averages %j to %d, halves away from zero', (group, want) => {
    expect(samplesOf(new RecordingVoicePcm().convert(pcm(...group)))).toEqual([want]);
  });

  it('carries an incomplete group and a split sample over to the next chunk', () => {
    const conv = new RecordingVoicePcm();
    const all = pcm(3, 3, 3, -6, -6, -6);
    expect(conv.convert(all.slice(0, 5)).length).toBe(0);
    expect(conv.pending.length).toBe(5);
    // The 5 held bytes and these 7 make 12, two full groups of 6.
    expect(samplesOf(conv.convert(all.slice(5, 12)))).toEqual([3, -6]);
    expect(conv.pending.length).toBe(0);
  });

  it('keeps the odd byte of an odd-length chunk', () => {
    const conv = new RecordingVoicePcm();
    const all = pcm(100, 200, 300, 400);
    expect(samplesOf(conv.convert(all.slice(0, 7)))).toEqual([200]);
    // Seven bytes hold one group, (100 + 200 + 300) / 3 = 200, and one spare byte.
    expect(conv.pending.length).toBe(1);
  });
});
