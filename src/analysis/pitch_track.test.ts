/*
 * Checks the pitch-track building blocks on synthetic input with known answers. Hand-made sine
 * windows pin the pitch and octave choices of the estimator. Rendered takes then run through both
 * the estimator and a plain reimplementation of its lag search, and the two must agree exactly.
 * The remaining cases feed small hand-traced inputs to the octave backing, the bow-attack detector
 * and the note event, so changing a threshold there means retracing the numbers.
 */
import { describe, expect, it } from 'vitest';
import { GradingNote } from './grading_records.ts';
import { _BowAttack, _Event, _supportedUpperOctave, _yinEstimate } from './pitch_track.ts';
import { evenMelody, perform, renderTake, type SynthOptions } from './testing/take_synth.ts';
import { seededRandom } from '../platform/random';

// Lag 40 at 8 kHz: 200 Hz, MIDI 55.35.
const f0 = 200;
const m0 = 69 + 12 * Math.log2(f0 / 440);

/**
 * Builds 40 ms at 8 kHz from a fundamental and its second harmonic; at the default 200 Hz that is
 * eight whole periods of 40 samples.
 */
function window(fundamental: number, second: number, hz = f0): number[] {
  return Array.from(
    { length: 320 },
    (_, i) => fundamental * Math.sin((2 * Math.PI * hz * i) / 8000) + second * Math.sin((4 * Math.PI * hz * i) / 8000),
  );
}

describe('_yinEstimate', () => {
  // At half the period the normalised difference is about 2a²/(a²+b²) for amplitudes a and b. With
  // 0.15 and 1 that is 0.044, under the 0.2 limit, so lag 20 wins and the primary lands an octave
  // up. With 0.4 and 1 it is 0.28, too high to win but under 0.36, so lag 40 wins and lag 20
  // becomes the upper candidate.
  it.each([
    ['a plain tone', window(1, 0), true, { primary: m0, lower: null, upper: null }],
    ['a weak fundamental with a stable pitch: lower octave offered', window(0.15, 1), true, { primary: m0 + 12, lower: m0, upper: null }],
    ['a weak fundamental without a stable pitch', window(0.15, 1), false, { primary: m0 + 12, lower: null, upper: null }],
    ['a strong second harmonic: upper octave offered', window(0.4, 1), false, { primary: m0, lower: null, upper: m0 + 12 }],
  ])('%s', (_, x, stable, expected) => {
    const e = _yinEstimate(x, 0, stable)!;
    // Short lags interpolate coarsely: a few tenths of a semitone.
    const near = (actual: number | null, want: number | null) =>
      want === null ? expect(actual).toBeNull() : expect(Math.abs((actual ?? NaN) - want)).toBeLessThan(0.3);
    // A missing candidate fails too: null becomes NaN, and NaN is not below 0.3.
    near(e.primary, expected.primary);
    near(e.lower, expected.lower);
    near(e.upper, expected.upper);
  });

  it('finds nothing in silence or below the lag range', () => {
    // Silence keeps the running sum at zero, which normalises every lag to 1.0, far above the 0.2
    // a dip needs.
    expect(_yinEstimate(new Array(320).fill(0), 0, false)).toBeNull();
    // 65 Hz needs a lag of 123: outside the default 100, inside the singing range of 126.
    const low = window(1, 0, 65);
    expect(_yinEstimate(low, 0, false)).toBeNull();
    // The window stays at 320 samples, so raising the lag limit to 126 shortens the compared
    // stretch from 220 samples to 194.
    expect(_yinEstimate(low, 0, false, { maxLag: 126 })!.primary).toBeCloseTo(69 + 12 * Math.log2(65 / 440), 1);
  });

  it('reads the window at its offset', () => {
    // The period is 18.18 samples, so the expected 69 also depends on interpolating between whole
    // lags. A plain array takes the element-by-element copy instead of the typed-array one.
    const x = [...new Array(100).fill(0), ...window(1, 0, 440)];
    expect(_yinEstimate(x, 100, false)!.primary).toBeCloseTo(69, 1);
  });
});

// The lag search as first written: every lag filled, nothing reused between frames.
function straightforwardYin(samples: ArrayLike<number>, start: number, hasStablePitch: boolean, maxLag: number) {
  // The last index read is w - 1 + maxLag = 319, so no lag looks past the window.
  const w = 320 - maxLag;
  const d = new Float64Array(maxLag + 1);
  d[0] = 1;
  let sum = 0;
  for (let lag = 1; lag <= maxLag; lag++) {
    let acc = 0;
    for (let j = 0; j < w; j++) {
      const diff = samples[start + j] - samples[start + j + lag];
      acc += diff * diff;
    }
    // The sum already includes the current lag, so lag 1 normalises to 1 for any signal that is
    // not silent.
    sum += acc;
    d[lag] = sum <= 1e-12 ? 1.0 : (acc * lag) / sum;
  }
  const dip = (k: number) => d[k] <= d[k - 1] && d[k] <= d[k + 1];
  const midi = (k: number) => {
    // Fits a parabola through the dip and its neighbours; a nearly flat one gets no shift, and the
    // shift is held to half a lag.
    const den = d[k - 1] - 2 * d[k] + d[k + 1];
    const shift = Math.abs(den) >= 1e-9 ? Math.min(0.5, Math.max(-0.5, (d[k - 1] - d[k + 1]) / (2 * den))) : 0;
    return 69 + 12 * Math.log2(8000 / (k + shift) / 440);
  };
  let lag = -1;
  for (let l = 5; l < maxLag - 1 && lag < 0; l++) if (d[l] <= 0.2 && dip(l)) lag = l;
  if (lag < 0) return null;
  const primary = midi(lag);
  let lower: number | null = null;
  // The guard keeps 2 * lag + 3 within maxLag, the furthest entry the dip test can read.
  if (hasStablePitch && 2 * lag + 2 < maxLag) {
    let c = 2 * lag - 1;
    for (let k = 2 * lag; k <= 2 * lag + 2; k++) if (d[k] < d[c]) c = k;
    if (dip(c) && d[lag] > d[c] + 0.002 && d[c] < 0.6 * d[lag]) lower = midi(c);
  }
  let upper: number | null = null;
  if (lag >= 10) {
    const half = Math.floor(lag / 2);
    for (let k = Math.max(5, half - 1); k <= half + 1; k++) {
      // A dip at 0.2 or less here would have ended the first search already, so what this finds
      // lies between 0.2 and 0.36.
      if (d[k] <= 0.36 && dip(k) && Math.abs(midi(k) - primary - 12) <= 0.45) upper = midi(k);
    }
  }
  return { primary, lower, upper };
}

describe('_yinEstimate against the straightforward lag search', () => {
  const bowed: Partial<SynthOptions> = { tone: 'bowed', vibratoHz: 5.5, vibratoCents: 30 };
  // One seed drives both the choice of notes and the rendering, so a failing frame can be
  // reproduced.
  function take(seed: number, register: number[], options: Partial<SynthOptions>): Float64Array {
    const random = seededRandom(seed);
    const melody = evenMelody(
      Array.from({ length: 10 }, () => register[Math.floor(random() * register.length)]),
      0.35,
    );
    return renderTake(perform(melody, { cents: 20 }), { durationSeconds: 4, sampleRate: 8000, seed, ...options });
  }
  const erhu = [62, 64, 66, 69, 71, 74, 76, 79, 81, 86];
  it.each([
    ['sine tones', take(1, erhu, { tone: 'sine' }), 100],
    ['bowed tones with vibrato', take(2, erhu, bowed), 100],
    ['bowed tones in heavy noise', take(3, erhu, { ...bowed, noise: 0.12 }), 100],
    ['a weak fundamental', take(4, erhu, { ...bowed, harmonics: [0.2, 1, 0.6, 0.3, 0.2] }), 100],
    ['a low voice over the singing lag range', take(5, [43, 45, 48, 50, 52, 55], bowed), 126],
  ])('%s: the same estimate on every frame', (_, samples, maxLag) => {
    const reached = { primary: 0, lower: 0, upper: 0 };
    // Steps 80 samples, 10 ms at 8 kHz, so consecutive windows overlap by three quarters.
    for (let i = 0; i + 320 < samples.length; i += 80) {
      for (const stable of [false, true]) {
        // Both flags run back to back on one window because the estimator keeps its lag buffers
        // between calls; values left from the previous call would show up as a difference.
        const want = straightforwardYin(samples, i, stable, maxLag);
        // Numbers are compared exactly, so even a change in summation order that alters the
        // rounding fails here.
        expect(_yinEstimate(samples, i, stable, { maxLag })).toEqual(want);
        if (want !== null) reached.primary++;
        if (want?.lower != null) reached.lower++;
        if (want?.upper != null) reached.upper++;
      }
    }
    // Each take must reach the estimate and an octave check, not just agree on silence.
    expect(reached.primary).toBeGreaterThan(200);
    expect(reached.lower + reached.upper).toBeGreaterThan(0);
  });
});

describe('_supportedUpperOctave', () => {
  // The note spans 1 to 2 s and counts as sounding from 0.8 to 2.2 s, which is why 1.5 matches in
  // the table and 2.3 does not.
  const note = (midi: number) => new GradingNote({ start: 1, end: 2, midi, measure: 1, position: 1, id: 'a', symbol: '1' });
  const est = (primary: number) => ({ primary, lower: null, upper: primary + 12 });
  it.each([
    ['no estimate', null, null, [], 1.5, null],
    ['no upper candidate', { primary: 50, lower: null, upper: null }, null, [note(62)], 1.5, null],
    ['the score backs the primary', est(60), 72, [note(60)], 1.5, null],
    ['the stable pitch backs the upper', est(60), 72.5, [], 1.5, 72],
    ['a low primary, the score backs the upper', est(50), null, [note(62)], 1.5, 62],
    ['a low primary, the score note is over', est(50), null, [note(62)], 2.3, null],
    ['a primary above 54.3 with only the score', est(55), null, [note(67)], 1.5, null],
  ])('%s', (_, estimate, stable, notes, time, expected) => {
    expect(_supportedUpperOctave(estimate, stable, notes, time)).toBe(expected);
  });
});

describe('_BowAttack', () => {
  // Feeds one level every 10 ms and keeps the answer for each frame.
  function run(levels: number[]): (number | null)[] {
    const bow = new _BowAttack();
    return levels.map((rms, i) => bow.add(i * 0.01, rms));
  }

  it('reports the dip before a new stroke once', () => {
    const levels = [...new Array(20).fill(0.1), 0.02, 0.02, 0.02, 0.1, 0.1, 0.1];
    const out = run(levels);
    // At frame 23, frame 22 is 10 ms old, under the 18 ms minimum. Frames 20 and 21 tie at 0.02,
    // and the strict comparison keeps the earlier, hence 0.2 s.
    const hits = out.map((t, i) => [i, t]).filter(([, t]) => t !== null);
    // The rise comes at frame 23; the deepest recent dip is the last low frame before it.
    expect(hits[0]).toEqual([23, 0.2]);
  });

  // The shallow dip fails because 0.1 is not above 2.2 × 0.06 = 0.132. The fade fails because no
  // past frame is quieter than the current 0.02.
  it.each([
    ['steady tone', new Array(40).fill(0.1)],
    ['shallow dip', [...new Array(20).fill(0.1), 0.06, 0.06, 0.1, 0.1]],
    ['fade out', [...new Array(20).fill(0.1), 0.02, 0.02, 0.02, 0.02]],
  ])('finds no attack in a %s', (_, levels) => {
    expect(run(levels).every((t) => t === null)).toBe(true);
  });
});

describe('_Event', () => {
  const samples = [70, 60, 61, 62, 63, 64, 65, 66, 67, 90].map((midi, i) => ({ midi, time: 1 + i * 0.1 }));
  const note = new GradingNote({ start: 1.25, end: 1.5, midi: 62, measure: 1, position: 1, id: 'a', symbol: '2' });

  // The first eight pitches sort to 60–66 and 70, whose upper median is 64. Recomputing after the
  // unshift would give 63, so the last onset check proves the caching.
  it('takes upper medians and caches the onset pitch once eight samples exist', () => {
    const e = new _Event(1, 2, samples.slice(0, 3));
    expect(e.onsetMidi).toBe(70);
    e.samples.push(...samples.slice(3));
    expect(e.onsetMidi).toBe(64);
    e.samples.unshift({ midi: 0, time: 0.9 });
    expect(e.onsetMidi).toBe(64);
    expect(new _Event(1, 2, samples).midi).toBe(65);
  });

  // The overlap is 1.25 to 1.5 s with the end excluded, leaving the samples at 1.3 and 1.4.
  // Starting the event at 1.35 leaves one sample, below the two a pitch needs.
  it('measures pitch only from samples inside both the event and the note', () => {
    const e = new _Event(1, 2, samples);
    expect(e.pitchSamplesIn(note).map((s) => s.midi)).toEqual([62, 63]);
    expect(e.pitchIn(note)).toBe(63);
    expect(new _Event(1.35, 2, samples).pitchIn(note)).toBeNull();
  });
});
