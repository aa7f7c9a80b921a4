/*
 * Checks feature extraction and contour alignment against small inputs whose answers can be worked
 * out by hand. Byte arrays built in memory go through the WAV reader, and synthetic samples
 * through the pitch and frame code. The warping path is compared with a plain full-matrix solution
 * that borrows only the band width from the tested module, so an error in the band itself shows up
 * only in the band table. Memory is checked through the byte estimate, not by measuring an
 * allocation.
 */
import { describe, expect, it } from 'vitest';
import {
  _decodeWavMono,
  _dtwBand,
  _dtwPath,
  _dtwPathBytes,
  _estimatePitch,
  _extractStudentFeatures,
  _featureGeometry,
  _FeatureSeries,
  _median,
  _ReferencePackage,
  LocalEvaluationUnavailable,
} from './evaluation_features';

/**
 * Lays out 12 bytes of RIFF header, a 24-byte format chunk and optionally a data chunk, so samples
 * start at byte 44. Samples are written as 16-bit whatever `bits` says; byte rate and block align
 * stay 0 because the decoder reads neither.
 */
function wav(opts: { format?: number; channels?: number; rate?: number; bits?: number; data?: number[]; dataChunk?: boolean }): Uint8Array {
  const { format = 1, channels = 1, rate = 22050, bits = 16, data = [], dataChunk = true } = opts;
  const body = dataChunk ? 8 + data.length * 2 : 0;
  const bytes = new Uint8Array(12 + 24 + body);
  const v = new DataView(bytes.buffer);
  const put = (at: number, s: string) => [...s].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  put(0, 'RIFF');
  v.setUint32(4, bytes.length - 8, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, format, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint16(34, bits, true);
  if (dataChunk) {
    put(36, 'data');
    v.setUint32(40, data.length * 2, true);
    data.forEach((x, i) => v.setInt16(44 + 2 * i, x, true));
  }
  return bytes;
}

describe('WAV reader', () => {
  // Frames are interleaved pairs: (16384 + 0) / 2 / 32768 = 0.25 and (-32768 - 16384) / 2 / 32768
  // = -0.75.
  it('averages the channels of a stereo file', () => {
    const audio = _decodeWavMono(wav({ channels: 2, rate: 16000, data: [16384, 0, -32768, -16384] }));
    expect(audio.sampleRate).toBe(16000);
    expect([...audio.samples]).toEqual([0.25, -0.75]);
  });

  it.each([
    ['8-bit', { bits: 8 }],
    ['floating point', { format: 3, bits: 32 }],
    ['no channels', { channels: 0 }],
    ['rate 0', { rate: 0 }],
  ])('refuses a %s RIFF file', (_name, opts) => {
    expect(() => _decodeWavMono(wav({ data: [1, 2, 3, 4], ...opts }))).toThrow(
      new LocalEvaluationUnavailable('仅支持 16-bit PCM WAV 录音'),
    );
  });

  // Without a data chunk the file is 36 bytes, which the decoder would take as raw PCM. Padding to
  // 44 gets it into the chunk loop, which stops at the oversized chunk with no data found.
  it('refuses a 44-byte RIFF/WAVE file whose second chunk runs past the end', () => {
    const bytes = wav({ dataChunk: false, data: [] });
    const padded = new Uint8Array(44);
    padded.set(bytes);
    new DataView(padded.buffer).setUint32(40, 100, true);
    padded.set([0x4c, 0x49, 0x53, 0x54], 36); // "LIST" of 100 bytes that are not there
    expect(() => _decodeWavMono(padded)).toThrow('仅支持 16-bit PCM WAV 录音');
  });

  it('reads anything without the RIFF/WAVE marks as raw PCM at 22,050 Hz', () => {
    // An odd length: 41 bytes hold 20 whole samples and the last byte is dropped.
    const raw = new Uint8Array(41);
    new DataView(raw.buffer).setInt16(0, -16384, true);
    const audio = _decodeWavMono(raw);
    expect(audio.sampleRate).toBe(22050);
    expect(audio.samples.length).toBe(20);
    expect(audio.samples[0]).toBe(-0.5);
  });

  it('refuses fewer than 4 bytes', () => {
    expect(() => _decodeWavMono(new Uint8Array(3))).toThrow('录音文件太短');
  });
});

// The hop scales with the sample rate: 256 × 16000 / 22050 = 185.76, rounded to 186. At 8000 Hz
// the result would be 93, so the minimum of 128 applies.
describe('student features', () => {
  it.each([
    [22050, 22050, 256, { hop: 256, window: 1024, minLag: 24, maxLag: 276 }],
    [16000, 22050, 256, { hop: 186, window: 1024, minLag: 17, maxLag: 200 }],
    [44100, 22050, 512, { hop: 1024, window: 2048, minLag: 49, maxLag: 552 }],
    [8000, 22050, 256, { hop: 128, window: 1024, minLag: 8, maxLag: 100 }],
  ])('at %i Hz against a package of %i/%i', (sr, rate, hop, expected) => {
    expect(_featureGeometry(sr, rate, hop)).toEqual(expected);
  });

  it('finds the pitch of a sine and none in silence', () => {
    const sr = 22050;
    // 441 Hz at 22,050 Hz has a period of exactly 50 samples, a lag the search reaches from 24 in
    // steps of 2. Lags 48 and 52 would give about 459 and 424 Hz, well outside the tolerance.
    const tone = Float32Array.from({ length: 4096 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 441 * i) / sr));
    expect(_estimatePitch(tone, 0, 1024, sr)).toBeCloseTo(441, 0);
    const silent = _extractStudentFeatures({ samples: new Float32Array(4096), sampleRate: sr }, 22050, 256);
    // (4096 - 1024) / 256 + 1 = 13 whole windows.
    expect(silent.length).toBe(13);
    expect(silent.voiced[0]).toBe(false);
    expect(silent.rms[0]).toBe(0);
    expect(silent.contour[0]).toBe(0);
    // Pitch frames are timed at the middle of their window, half a window after the stored start
    // time.
    expect(silent.pitchFrames.times[0]).toBeCloseTo(1024 / (2 * sr));
  });

  it('takes the mean of the two middle values as the median', () => {
    expect(_median([4, NaN, 1, 3, 2, Infinity])).toBe(2.5);
    expect(_median([])).toBe(0);
  });
});

describe('reference package', () => {
  it('reads values tolerantly and keeps only object measures', () => {
    const pkg = _ReferencePackage.fromJson(
      {
        sample_rate: '16000',
        hop_length: 255.5,
        measures: [{ index: 1 }, 3, 'x'],
        weights: { pitch: '0.5', rhythm: 0.5 },
        teacher_features: { times: [0, 0.1], midi: ['60', 'x'], contour: [0, 0], rms: [1, 1], voiced: [1, 'TRUE', false] },
      },
      true,
    );
    expect([pkg.cached, pkg.sampleRate, pkg.hopLength, pkg.measures.length]).toEqual([true, 16000, 256, 1]);
    expect(pkg.weights).toEqual({ pitch: 0.5, rhythm: 0.5, completeness: 0, stability: 0 });
    // The shortest lists have two entries, so the third voiced flag lies beyond the series length
    // though it stays in its array.
    expect(pkg.teacherFeatures.length).toBe(2);
    expect(Array.from(pkg.teacherFeatures.voiced)).toEqual([true, true, false]);
    expect(Number.isNaN(pkg.teacherFeatures.midi[1])).toBe(true);
  });

  it('slices frames by time from an origin', () => {
    const series = new _FeatureSeries([0, 1, 2, 3], [60, 61, 62, 63], [0, 1, 2, 3], [1, 1, 1, 1], [true, true, true, true]);
    const slice = series.sliceByTime(1, 2, 1);
    expect(Array.from(slice.times)).toEqual([0, 1]);
    expect(Array.from(slice.midi)).toEqual([61, 62]);
  });
});

/** The warping path over the whole cost matrix, as a plain reference. */
function fullMatrixPath(a: number[], b: number[]): [number, number][] {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return [];
  const band = _dtwBand(n, m);
  const d = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(Infinity));
  d[0][0] = 0;
  for (let i = 1; i <= n; i++) {
    // Cells outside the band stay infinite, as do row 0 and column 0 apart from the origin, so the
    // way back can only end at the first cell.
    for (let j = Math.max(1, i - band); j <= Math.min(m, i + band); j++) {
      d[i][j] = Math.abs(a[i - 1] - b[j - 1]) + Math.min(d[i - 1][j - 1], d[i - 1][j], d[i][j - 1]);
    }
  }
  const path: [number, number][] = [];
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    path.push([i - 1, j - 1]);
    const diagonal = d[i - 1][j - 1];
    const up = d[i - 1][j];
    const left = d[i][j - 1];
    // Ties go to the diagonal, then up, then left. `_dtwPath` must use the same order, or equally
    // cheap paths would differ and the comparison fail.
    if (diagonal <= up && diagonal <= left) {
      i--;
      j--;
    } else if (up <= left) i--;
    else j--;
  }
  return path.reverse();
}

describe('warping path', () => {
  it.each([
    [100, 300, 275],
    [10, 10, 16],
    [200, 200, 50],
    [0, 5, 16],
  ])('band of %i and %i frames is %i', (n, m, band) => {
    // For 100 and 300 frames: a quarter of 300 plus the difference of 200 is 275. Short contours
    // fall back to the minimum of 16.
    expect(_dtwBand(n, m)).toBe(band);
  });

  it('is empty when either contour is', () => {
    expect(_dtwPath([], [1, 2])).toEqual([]);
  });

  it.each([
    ['equal lengths', 60, 60, 1],
    ['student longer', 40, 130, 2],
    ['teacher longer', 150, 70, 3],
    ['with ties (integer steps)', 90, 95, 4],
  ])('follows the full matrix: %s', (_name, n, m, seed) => {
    // A seeded generator keeps the contours the same on every run. Seed 4 leaves the noise out, so
    // long runs of equal steps produce many ties.
    let s = seed;
    const rand = () => ((s = (s * 16807) % 2147483647) / 2147483647) * 4;
    const a = Array.from({ length: n }, (_, i) => Math.round(Math.sin(i / 7) * 3 + (seed === 4 ? 0 : rand())));
    const b = Array.from({ length: m }, (_, i) => Math.round(Math.sin(i / 9) * 3 + (seed === 4 ? 0 : rand())));
    const full = fullMatrixPath(a, b);
    // the default stretch, one row a stretch, stretches that do not divide the rows, and one stretch for all
    for (const stretch of [undefined, 1, 7, n - 1, n, n + 5]) {
      // `undefined` selects the default stretch; n - 1 leaves a last stretch of a single row, and
      // n + 5 keeps no row but row 0.
      const path = _dtwPath(a, b, stretch);
      expect(path, `stretch ${stretch}`).toEqual(full);
    }
    expect(full[0]).toEqual([0, 0]);
    expect(full[full.length - 1]).toEqual([n - 1, m - 1]);
  });

  it('keeps a 60 s take within 20 MB', () => {
    // 5,168 frames; a full matrix of doubles at that size would take over 200 MB.
    const frames = Math.ceil((60 * 22050) / 256);
    expect(_dtwPathBytes(frames, frames)).toBeLessThan(20 * 1024 * 1024);
  });

  it('grows slower than the square of the take (its band grows with it)', () => {
    const frames = (s: number) => Math.ceil((s * 22050) / 256);
    // Four times the length would cost 16 times the memory if it grew with the square. Kept rows
    // and step codes grow roughly with the power 1.5, about 8 times, hence the limit of 9.
    expect(_dtwPathBytes(frames(240), frames(240))).toBeLessThan(9 * _dtwPathBytes(frames(60), frames(60)));
  });
});
