import { describe, expect, it } from 'vitest';
import { GradingNote } from './grading_records.ts';
import { _BowAttack, _Event, _supportedUpperOctave, _yinEstimate } from './pitch_track.ts';

// Lag 40 at 8 kHz: 200 Hz, MIDI 55.35.
const f0 = 200;
const m0 = 69 + 12 * Math.log2(f0 / 440);

function window(fundamental: number, second: number, hz = f0): number[] {
  return Array.from(
    { length: 320 },
    (_, i) => fundamental * Math.sin((2 * Math.PI * hz * i) / 8000) + second * Math.sin((4 * Math.PI * hz * i) / 8000),
  );
}

describe('_yinEstimate', () => {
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
    near(e.primary, expected.primary);
    near(e.lower, expected.lower);
    near(e.upper, expected.upper);
  });

  it('finds nothing in silence or below the lag range', () => {
    expect(_yinEstimate(new Array(320).fill(0), 0, false)).toBeNull();
    // 65 Hz needs a lag of 123: outside the default 100, inside the singing range of 126.
    const low = window(1, 0, 65);
    expect(_yinEstimate(low, 0, false)).toBeNull();
    expect(_yinEstimate(low, 0, false, { maxLag: 126 })!.primary).toBeCloseTo(69 + 12 * Math.log2(65 / 440), 1);
  });

  it('reads the window at its offset', () => {
    const x = [...new Array(100).fill(0), ...window(1, 0, 440)];
    expect(_yinEstimate(x, 100, false)!.primary).toBeCloseTo(69, 1);
  });
});

describe('_supportedUpperOctave', () => {
  const note = (midi: number) =>
    new GradingNote({ start: 1, end: 2, midi, measure: 1, position: 1, id: 'a', symbol: '1' });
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
  function run(levels: number[]): (number | null)[] {
    const bow = new _BowAttack();
    return levels.map((rms, i) => bow.add(i * 0.01, rms));
  }

  it('reports the dip before a new stroke once', () => {
    const levels = [...new Array(20).fill(0.1), 0.02, 0.02, 0.02, 0.1, 0.1, 0.1];
    const out = run(levels);
    const hits = out.map((t, i) => [i, t]).filter(([, t]) => t !== null);
    // The rise comes at frame 23; the deepest recent dip is the last low frame before it.
    expect(hits[0]).toEqual([23, 0.2]);
  });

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

  it('takes upper medians and caches the onset pitch once eight samples exist', () => {
    const e = new _Event(1, 2, samples.slice(0, 3));
    expect(e.onsetMidi).toBe(70);
    e.samples.push(...samples.slice(3));
    expect(e.onsetMidi).toBe(64);
    e.samples.unshift({ midi: 0, time: 0.9 });
    expect(e.onsetMidi).toBe(64);
    expect(new _Event(1, 2, samples).midi).toBe(65);
  });

  it('measures pitch only from samples inside both the event and the note', () => {
    const e = new _Event(1, 2, samples);
    expect(e.pitchSamplesIn(note).map((s) => s.midi)).toEqual([62, 63]);
    expect(e.pitchIn(note)).toBe(63);
    expect(new _Event(1.35, 2, samples).pitchIn(note)).toBeNull();
  });
});
