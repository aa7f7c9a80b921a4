// The grader as the app's build bundles it, on a synthetic take of a bowed melody: the
// grading benchmark runs this bundle in Node and in a Chromium worker, where the app grades.
import { median } from '../goals';
import { GradeJob, gradeClassroomPcm } from '../../src/analysis/classroom_grading';
import { gradeJobToMessage, type GradeJobMessage } from '../../src/analysis/grading_transfer';
import { evenMelody, perform, referenceFor, renderTake, toPcm16 } from '../../src/analysis/testing/take_synth';
import { seededRandom } from '../../src/platform/random';

export const register = [55, 57, 59, 60, 62, 64, 66, 67, 69, 71, 72, 74, 76, 79];

/** Half-second notes drawn from `notes`, filling `seconds`. */
export function melodyOf(seconds: number, seed: number, notes = register) {
  const random = seededRandom(seed);
  const count = Math.floor((seconds - 0.6) / 0.5);
  return evenMelody(
    Array.from({ length: count }, () => notes[Math.floor(random() * notes.length)]),
    0.5,
  );
}

/** A take of `seconds`, played 15 cents off with vibrato. */
export function gradeJob(seconds: number): GradeJob {
  const melody = melodyOf(seconds, seconds);
  const pcm = toPcm16(
    renderTake(perform(melody, { cents: 15 }), { durationSeconds: seconds, tone: 'bowed', vibratoHz: 5.5, vibratoCents: 30 }),
  );
  return new GradeJob(pcm, referenceFor(melody, seconds));
}

/** Median ms of grading one take of `seconds`, `runs` times after `warmup`. */
export function gradeTakeMs(seconds: number, runs: number, warmup: number): number {
  const job = gradeJob(seconds);
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const start = performance.now();
    gradeClassroomPcm(job);
    if (i >= warmup) times.push(performance.now() - start);
  }
  return median(times);
}

/** A take of `seconds` as the app hands it to its grading worker. */
export function jobMessage(seconds: number): GradeJobMessage {
  return gradeJobToMessage(gradeJob(seconds));
}
