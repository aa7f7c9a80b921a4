// The pitch meter's estimate per 4,096-sample window and the tuner's estimate per window, each
// beside a published detector (pitchy) on the same frames of erhu-like tones with noise.
import { PitchDetector } from 'pitchy';
import { bench, describe } from 'vitest';
import { detectPitch } from '../src/drills/pitch_detection.ts';
import { _estimatePitchHz } from '../src/drills/tuner.ts';
import { renderTake, type SynthOptions } from '../src/analysis/testing/take_synth.ts';

const rate = 44100;
const size = 4096;

interface Frames {
  windows: Int16Array[];
  /** The mean sounding pitch of each window, in MIDI numbers. */
  truth: number[];
}

/** Held notes, 0.6 s each, cut into 4,096-sample windows every 2,048 samples inside each note. */
function framesOf(midis: readonly number[], options: Partial<SynthOptions>): Frames {
  // A note fills 0.6 * 44100 = 26460 samples, longer than one window of 4096, so several windows
  // fit inside each.
  const noteSeconds = 0.6;
  const seconds = midis.length * noteSeconds;
  const truthMidi = new Float64Array(Math.round(seconds * rate));
  // Each note stops 0.02 s (882 samples) before the next begins, which keeps neighbouring pitches
  // apart.
  const notes = midis.map((midi, i) => ({ start: i * noteSeconds, end: (i + 1) * noteSeconds - 0.02, midi, amplitude: 0.5 }));
  const audio = renderTake(notes, { sampleRate: rate, durationSeconds: seconds, tone: 'bowed', truthMidi, seed: 11, ...options });
  const windows: Int16Array[] = [];
  const truth: number[] = [];
  for (let at = 0; at + size <= audio.length; at += 2048) {
    let sum = 0;
    let ok = true;
    for (let j = at; j < at + size; j++) {
      // A NaN in the truth marks a sample without a pitch. One such sample drops the whole window,
      // so no window spans two notes and no NaN reaches the mean.
      if (Number.isNaN(truthMidi[j])) ok = false;
      sum += truthMidi[j];
    }
    if (!ok) continue;
    // Full scale is 32768, one more than an Int16 holds: a sample of 1.0 would wrap round to
    // -32768 without the clamp.
    windows.push(Int16Array.from(audio.subarray(at, at + size), (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32768)))));
    // A window lasts 93 ms and a vibrato cycle at 5.5 Hz 182 ms, so the mean can lie off the
    // written note; estimates are held against this mean.
    truth.push(sum / size);
  }
  return { windows, truth };
}

/**
 * From 55 Hz (33) to 1760 Hz (93), inside the meter's 50–5,000 Hz; the tuner's notes below run
 * from 294 to 659 Hz, inside its 240–760 Hz.
 */
const meterNotes = [33, 40, 45, 50, 55, 62, 67, 69, 74, 79, 81, 86, 91, 93];
const tunerNotes = [62, 64, 66, 67, 69, 71, 73, 74, 76];

const signals: [string, Partial<SynthOptions>][] = [
  ['bowed, vibrato 10 c', { vibratoHz: 5.5, vibratoCents: 10 }],
  ['bowed + noise 0.03', { vibratoHz: 5.5, vibratoCents: 10, noise: 0.03 }],
  ['bowed + noise 0.12', { vibratoHz: 5.5, vibratoCents: 10, noise: 0.12 }],
  ['weak fundamental + noise 0.03', { vibratoHz: 5.5, vibratoCents: 10, noise: 0.03, harmonics: [0.25, 1, 0.6, 0.3, 0.2] }],
];

function compare(name: string, frames: Frames, ours: (w: Int16Array) => number | null) {
  const detector = PitchDetector.forFloat64Array(size);
  // Converted before the clock starts, so that pitchy's time holds only its own search.
  const floats = frames.windows.map((w) => Float64Array.from(w, (v) => v / 32768));
  let t0 = performance.now();
  const mine = frames.windows.map(ours);
  const ourMs = (performance.now() - t0) / frames.windows.length;
  t0 = performance.now();
  const theirs = floats.map((f) => detector.findPitch(f, rate));
  const theirMs = (performance.now() - t0) / frames.windows.length;
  // The distance is in cents: against a want of 69, 441 Hz is 3.9 off and passes, 442 Hz is 7.9
  // off and fails. Null and non-positive readings are turned away before the logarithm.
  const within = (hz: number | null, want: number) => hz !== null && hz > 0 && Math.abs((69 + 12 * Math.log2(hz / 440) - want) * 100) <= 5;
  const n = frames.truth.length;
  // Shares are taken over all windows, so a window without an estimate counts as a miss.
  const oursHit = mine.filter((hz, k) => within(hz, frames.truth[k])).length;
  // A reading of clarity under 0.9 is a miss here even when its pitch is right; the next count
  // shows how many hits that costs.
  const theirHit = theirs.filter(([hz, clarity], k) => clarity >= 0.9 && within(hz, frames.truth[k])).length;
  const theirAnyHit = theirs.filter(([hz], k) => within(hz, frames.truth[k])).length;
  return {
    signal: name,
    frames: n,
    'ours within 5 c': `${((100 * oursHit) / n).toFixed(1)} %`,
    'pitchy within 5 c': `${((100 * theirHit) / n).toFixed(1)} %`,
    'pitchy, any clarity': `${((100 * theirAnyHit) / n).toFixed(1)} %`,
    'ours ms/window': ourMs.toFixed(3),
    'pitchy ms/window': theirMs.toFixed(3),
    'time ratio': (ourMs / theirMs).toFixed(2),
  };
}

console.log('Pitch meter (detectPitch, 50–5,000 Hz) beside pitchy (clarity ≥ 0.9), 4,096-sample windows at 44.1 kHz:');
console.table(signals.map(([name, o]) => compare(name, framesOf(meterNotes, o), detectPitch)));
console.log('Tuner estimate (automatic band 240–760 Hz) beside pitchy on the same windows:');
// The arrow fixes the second argument at null; passed bare, the function would get map's index
// there.
console.table(signals.map(([name, o]) => compare(name, framesOf(tunerNotes, o), (w) => _estimatePitchHz(w, null))));

const steady = framesOf([69], { vibratoHz: 5.5, vibratoCents: 10, noise: 0.03 }).windows[0];
const steadyFloats = Float64Array.from(steady, (v) => v / 32768);

describe('pitch estimate per 4,096-sample window', () => {
  // Made once outside the timed callback, so its construction is not measured.
  const detector = PitchDetector.forFloat64Array(size);
  bench('detectPitch', () => {
    detectPitch(steady);
  });
  bench('tuner _estimatePitchHz (automatic)', () => {
    _estimatePitchHz(steady, null);
  });
  bench('pitchy findPitch', () => {
    detector.findPitch(steadyFloats, rate);
  });
});
