// Grading cost for long takes, the pitch estimate per frame, and the grader's
// pitch track beside a published detector (pitchy) on the same synthetic audio.
import { PitchDetector } from 'pitchy';
import { bench, describe } from 'vitest';
import { runInThisContext } from 'node:vm';
import { bundle } from './browser_bundle.ts';
import { gradeJob, melodyOf } from './browser/grading_entry.ts';
import { gradingGoals, gradingRuns, gradingWarmup, median } from './goals.ts';
import { gradeClassroomPcm } from '../src/analysis/classroom_grading.ts';
import { _pitchFrames } from '../src/analysis/phrase_grader.ts';
import { _yinEstimate } from '../src/analysis/pitch_track.ts';
import { perform, referenceFor, renderTake, type SynthOptions } from '../src/analysis/testing/take_synth.ts';

type GradingEntry = typeof import('./browser/grading_entry');
/**
 * The bundle evaluated further down defines gradingBench as a global, so it must have run before
 * globalThis.gradingBench is read. The declaration only informs the type checker and creates
 * nothing at run time.
 */
declare global {
  var gradingBench: GradingEntry;
}

const bowed: Partial<SynthOptions> = { tone: 'bowed', vibratoHz: 5.5, vibratoCents: 30 };

/**
 * Both jobs are made once at load, so the benches that reuse them time the grading and not the
 * making of the audio.
 */
const job30 = gradeJob(30);
const job60 = gradeJob(60);

interface Signal {
  name: string;
  options: Partial<SynthOptions>;
  register?: number[];
}

const signals: Signal[] = [
  { name: 'sine', options: { tone: 'sine' } },
  { name: 'bowed, vibrato 30 c', options: bowed },
  { name: 'bowed + noise 0.03', options: { ...bowed, noise: 0.03 } },
  { name: 'bowed + noise 0.12', options: { ...bowed, noise: 0.12 } },
  { name: 'bowed, low register', options: bowed, register: [55, 57, 59, 60, 62] },
  { name: 'weak fundamental', options: { ...bowed, harmonics: [0.25, 1, 0.6, 0.3, 0.2] } },
];

function comparePitchTracks(signal: Signal) {
  const seconds = 20;
  const melody = melodyOf(seconds, 7, signal.register);
  // One true pitch per sample, 160,000 for 20 s at 8 kHz, filled in by renderTake. The code below
  // takes NaN to mean that no note sounds at that sample.
  const truth = new Float64Array(seconds * 8000);
  const samples = renderTake(perform(melody), {
    durationSeconds: seconds,
    sampleRate: 8000,
    truthMidi: truth,
    ...signal.options,
  });
  const reference = referenceFor(melody, seconds);

  const starts: number[] = [];
  // Windows of 320 samples, 80 apart, are 40 ms every 10 ms. A take of 160,000 samples gives 1,996
  // starts, the last at 159,600. The position k in this list also indexes truthAt, frames and
  // theirs, so all four must keep the same order and spacing.
  for (let i = 0; i + 320 < samples.length; i += 80) starts.push(i);
  // Frames that lie wholly inside one sounding note.
  const truthAt = starts.map((i) => {
    // A single NaN sample drops the whole window from the score; otherwise the truth at its middle
    // sample stands for the frame.
    for (let j = i; j < i + 320; j++) if (Number.isNaN(truth[j])) return NaN;
    return truth[i + 160];
  });

  // Frames per second after a warm-up pass, the median of several passes.
  let frames = _pitchFrames(reference, samples);
  const oursTimes: number[] = [];
  for (let pass = 0; pass < 5; pass++) {
    const t0 = performance.now();
    frames = _pitchFrames(reference, samples);
    oursTimes.push(performance.now() - t0);
  }

  const detector = PitchDetector.forFloat64Array(320);
  const windowBuffer = new Float64Array(320);
  let theirs: number[] = [];
  const theirTimes: number[] = [];
  // Pass 0 is the warm-up and is not recorded, which leaves five timed passes, as many as the
  // grader gets after its own untimed call.
  for (let pass = 0; pass < 6; pass++) {
    const t0 = performance.now();
    const midis: number[] = [];
    for (const i of starts) {
      // The detector was made for a Float64Array of exactly 320 values, so each window is copied
      // into one reused buffer; the copy counts in pitchy's time.
      windowBuffer.set(samples.subarray(i, i + 320));
      const [hz] = detector.findPitch(windowBuffer, 8000);
      // Converts hertz to a MIDI number: 440 Hz gives 69 and 880 Hz gives 81. Zero, which means no
      // pitch found, becomes NaN instead of minus infinity.
      midis.push(hz > 0 ? 69 + 12 * Math.log2(hz / 440) : NaN);
    }
    if (pass > 0) theirTimes.push(performance.now() - t0);
    theirs = midis;
  }

  let voiced = 0;
  let oursHit = 0;
  let theirHit = 0;
  truthAt.forEach((want, k) => {
    // Frames without a true pitch count for neither side; voiced is the divisor of both
    // percentages.
    if (Number.isNaN(want)) return;
    voiced++;
    const ours = frames[k].pitch;
    // Pitches are in semitones, so the factor 100 gives cents: 69.4 against 69 is 40 cents off and
    // a hit. A null pitch is a miss but still counts as voiced.
    if (ours !== null && Math.abs(ours - want) * 100 <= 50) oursHit++;
    // A NaN from pitchy needs no test of its own, because a comparison with NaN is false and so
    // counts as a miss.
    if (Math.abs(theirs[k] - want) * 100 <= 50) theirHit++;
  });
  return {
    signal: signal.name,
    frames: starts.length,
    'grader within 50 c': `${((100 * oursHit) / voiced).toFixed(1)} %`,
    'pitchy within 50 c': `${((100 * theirHit) / voiced).toFixed(1)} %`,
    'grader frames/s': Math.round((1000 * starts.length) / median(oursTimes)),
    'pitchy frames/s': Math.round((1000 * starts.length) / median(theirTimes)),
  };
}

const rows = signals.map(comparePitchTracks);
console.log(
  'Pitch track on 8 kHz, 40 ms windows every 10 ms, over frames wholly inside a note; ' +
    'pitchy counts every frame whatever its clarity; frames per second are medians after a warm-up pass:',
);
console.table(rows);

// The goal is held by the code as the build bundles it; the test runner's module loader
// slows plain script down (the Chromium worker figure is in bench/grading_browser.ts).
runInThisContext(await bundle('browser/grading_entry.ts', 'gradingBench'));
gradingGoals(
  `Grading in Node, built code (median of ${gradingRuns} runs after ${gradingWarmup} warm-ups):`,
  globalThis.gradingBench.gradeTakeMs(60, gradingRuns, gradingWarmup),
);

const window440 = renderTake([{ start: 0, end: 1, midi: 69 }], { durationSeconds: 1, sampleRate: 8000, ...bowed });
/**
 * Shared by the three benches below. Steps of 80 modulo 7000 reach at most 6960, so a window of
 * 320 ends by sample 7280, inside the 8,000 rendered samples.
 */
let frameStart = 0;

describe('grading a take', () => {
  bench('30 s take', () => {
    gradeClassroomPcm(job30);
  });
  bench('60 s take', () => {
    gradeClassroomPcm(job60);
  });
});

describe('pitch estimate per 40 ms frame', () => {
  // Made outside the bench so that building the detector is not timed.
  const detector = PitchDetector.forFloat64Array(320);
  bench('_yinEstimate (maxLag 100)', () => {
    frameStart = (frameStart + 80) % 7000;
    _yinEstimate(window440, frameStart, true);
  });
  bench('_yinEstimate (maxLag 126, singing)', () => {
    frameStart = (frameStart + 80) % 7000;
    _yinEstimate(window440, frameStart, true, { maxLag: 126 });
  });
  bench('pitchy findPitch', () => {
    frameStart = (frameStart + 80) % 7000;
    detector.findPitch(window440.subarray(frameStart, frameStart + 320), 8000);
  });
});
