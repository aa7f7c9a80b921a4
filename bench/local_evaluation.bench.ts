// The phone's quick score of a 60 s test take: the whole score, the warping path alone, the
// memory the warping takes for takes of 30 to 240 s (measured in a process of its own, see
// warp_memory_probe.ts) beside the 20 MB limit, and the pitch estimate per frame beside a
// published detector (pitchy) on the same windows.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PitchDetector } from 'pitchy';
import { bench, describe } from 'vitest';
import { median, medianMs, printGoals } from './goals.ts';
import { _dtwPath, _estimatePitch, _extractStudentFeatures, _ReferencePackage } from '../src/analysis/evaluation_features.ts';
import { _scoreLocalRecording } from '../src/analysis/local_evaluation_score.ts';
import { evenMelody, perform, renderTake, toFloat32 } from '../src/analysis/testing/take_synth.ts';
import type { JsonMap } from '../src/platform/json.ts';
import { seededRandom } from '../src/platform/random';

const rate = 22050;
const hop = 256;
const seconds = 60;
/**
 * A fixed seed gives the same melody on each run, so figures from different runs can be compared.
 */
const random = seededRandom(60);
const scale = [62, 64, 66, 67, 69, 71, 73, 74, 76];
const melody = evenMelody(
  Array.from({ length: 118 }, () => scale[Math.floor(random() * scale.length)]),
  0.5,
  0,
);
const bowed = { tone: 'bowed' as const, vibratoHz: 5.5, vibratoCents: 20, sampleRate: rate, durationSeconds: seconds };
const teacherAudio = { samples: toFloat32(renderTake(melody, bowed)), sampleRate: rate };
/**
 * The student plays the teacher's melody 15 cents off and is rendered with the same options, so
 * the two contours differ but stay close.
 */
const takeAudio = { samples: toFloat32(renderTake(perform(melody, { cents: 15 }), bowed)), sampleRate: rate };

/**
 * Teacher and student features come from the same extraction at the same rate and hop, so one
 * frame step is 256 / 22,050 s, about 11.6 ms, in both.
 */
const teacher = _extractStudentFeatures(teacherAudio, rate, hop);
const frames = teacher.pitchFrames;
/**
 * Thirty measures of 2 s cover the 60 s: the first runs from 0 to 2 s, the last from 58 to 60 s.
 * Each holds four one-beat notes, so a beat lasts half a second.
 */
const measures: JsonMap[] = Array.from({ length: 30 }, (_, i) => ({
  index: i + 1,
  start_time: 2 * i,
  end_time: 2 * i + 2,
  beat_span: 4,
  notes: [0, 1, 2, 3].map((b) => ({ start_beat: b, duration_beats: 1, symbol: '5' })),
}));
/**
 * Builds the package in its JSON shape: typed arrays become plain arrays, and a MIDI value that is
 * not finite becomes null, since JSON has no NaN. The four weights add up to 1.
 */
const pkg = _ReferencePackage.fromJson(
  {
    sample_rate: rate,
    hop_length: hop,
    measures,
    teacher_features: {
      times: Array.from(frames.times),
      midi: Array.from(frames.midi, (m) => (Number.isFinite(m) ? m : null)),
      contour: Array.from(teacher.contour),
      rms: Array.from(teacher.rms),
      voiced: Array.from(frames.voiced),
    },
    weights: { pitch: 0.4, rhythm: 0.3, completeness: 0.2, stability: 0.1 },
  } as JsonMap,
  false,
);
/**
 * Positions count from 0, so 0 to 29 takes in all thirty measures, whose own index runs from 1 to
 * 30.
 */
const options = { firstPosition: 0, lastPosition: 29, instrumentType: '二胡', aligned: null };
const student = _extractStudentFeatures(takeAudio, rate, hop);

/**
 * The whole score is handed the raw take audio, while the warp below gets contours extracted
 * beforehand and so times the path search alone.
 */
const scoreMs = await medianMs(() => _scoreLocalRecording(pkg, takeAudio, options), 5, 1);
const warpMs = await medianMs(() => _dtwPath(teacher.contour, student.contour), 5, 1);
const n = teacher.length;
const m = student.length;

/**
 * The shape of the JSON the probe prints. The cast after JSON.parse checks nothing, so the probe's
 * output and these fields must change together.
 */
interface WarpProbe {
  seconds: number;
  ms: number;
  grownMb: number;
}
const probe = fileURLToPath(new URL('./warp_memory_probe.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
/**
 * The probes run one after another, since execFileSync blocks until each process ends. A probe
 * that exits with an error throws here and stops the benchmark file from loading.
 */
const warpMemory = [30, 60, 120, 240].map((s) => JSON.parse(execFileSync(tsx, [probe, String(s)], { encoding: 'utf8' })) as WarpProbe);

// one window of 1024 samples every hop, as the feature extraction runs them
const starts: number[] = [];
// The <= keeps a window that ends exactly on the last sample. A full 60 s take of 1,323,000
// samples gives 5,164 windows.
for (let i = 0; i + 1024 <= takeAudio.samples.length; i += hop) starts.push(i);
const oursTimes: number[] = [];
// The first of four passes is an unrecorded warm-up, so the median is over three; the pitchy loop
// below does the same.
for (let pass = 0; pass < 4; pass++) {
  const t0 = performance.now();
  for (const s of starts) _estimatePitch(takeAudio.samples, s, 1024, rate);
  if (pass > 0) oursTimes.push(performance.now() - t0);
}
const detector = PitchDetector.forFloat32Array(1024);
const theirTimes: number[] = [];
for (let pass = 0; pass < 4; pass++) {
  const t0 = performance.now();
  // subarray gives a view without copying, and its length must stay at the 1024 the detector was
  // made for.
  for (const s of starts) detector.findPitch(takeAudio.samples.subarray(s, s + 1024), rate);
  if (pass > 0) theirTimes.push(performance.now() - t0);
}
/**
 * The median is in milliseconds for all windows; times 1000 and divided by their number it is
 * microseconds per frame. 516.4 ms over 5,164 frames is 100 µs.
 */
const oursPerFrame = (1000 * median(oursTimes)) / starts.length;
const theirsPerFrame = (1000 * median(theirTimes)) / starts.length;

// Of the four probe lengths only 240 s is held to the memory goal; the others appear only in the
// log line after it.
printGoals(`Quick score of a 60 s take (${n} teacher and ${m} student frames; medians of 5 runs after a warm-up):`, [
  { figure: 'whole quick score', value: scoreMs, goal: 3000, unit: 'ms' },
  { figure: 'warping path alone', value: warpMs, goal: 1000, unit: 'ms' },
  ...warpMemory
    .filter((p) => p.seconds === 240)
    .map((p) => ({ figure: 'warping memory of a 240 s take (resident memory it added)', value: p.grownMb, goal: 20, unit: 'MB' })),
]);
console.log(
  `Warping memory as measured (resident memory added while it ran, one process each): ${warpMemory
    .map((p) => `${p.seconds} s ${p.grownMb.toFixed(1)} MB in ${p.ms.toFixed(0)} ms`)
    .join(', ')}.`,
);
console.log(
  `_estimatePitch: ${oursPerFrame.toFixed(1)} µs per 1024-sample frame at 22,050 Hz (${starts.length} frames); ` +
    `pitchy on the same frames: ${theirsPerFrame.toFixed(1)} µs (ratio ${(oursPerFrame / theirsPerFrame).toFixed(2)}).`,
);

describe('quick score', () => {
  bench('60 s take, whole score', () => {
    _scoreLocalRecording(pkg, takeAudio, options);
  });
  bench('_estimatePitch, one frame', () => {
    _estimatePitch(takeAudio.samples, 22050, 1024, rate);
  });
});
