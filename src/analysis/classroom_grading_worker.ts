// The grading worker: grades each job it receives, in order, and posts the grade back under the
// job's id. On start it grades a short made-up take once, so the first real take finds the
// grader's code compiled.
import { GradeJob, GradingNote, GradingReference } from './grading_records.ts';
import { handleGradeJobMessage } from './grading_transfer.ts';
import { gradeClassroomPcm } from './phrase_grader.ts';
import type { GradingWorkerReply, GradingWorkerRequest } from './classroom_grading.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<GradingWorkerRequest>) => void) | null;
  postMessage(message: GradingWorkerReply): void;
}

/** A few seconds of bowed-like notes and their reference: enough to run every step of the grader. */
function warmUpJob(seconds: number): GradeJob {
  const rate = 16000;
  const pcm = new Int16Array(seconds * rate);
  const notes: GradingNote[] = [];
  const midis = [62, 64, 66, 67, 69, 71, 73, 74];
  for (let i = 0; (i + 1) * 0.5 + 0.3 <= seconds; i++) {
    const start = 0.3 + i * 0.5;
    const midi = midis[i % midis.length];
    notes.push(new GradingNote({ start, end: start + 0.5, midi, measure: (i >> 2) + 1, position: (i % 4) + 1, id: `w${i}`, symbol: '1' }));
    const hz = 440 * 2 ** ((midi - 69) / 12);
    for (let n = Math.round(start * rate); n < Math.round((start + 0.46) * rate); n++) {
      const t = n / rate;
      pcm[n] = Math.round(
        6000 * (Math.sin(2 * Math.PI * hz * t) + 0.5 * Math.sin(4 * Math.PI * hz * t) + 0.25 * Math.sin(6 * Math.PI * hz * t)),
      );
    }
  }
  return new GradeJob(new Uint8Array(pcm.buffer), new GradingReference({ notes, durationSeconds: seconds }));
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const { id, job } = event.data;
  try {
    scope.postMessage({ id, grade: handleGradeJobMessage(job) });
  } catch (e) {
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
// messages that come meanwhile wait for the warm-up
for (let i = 0; i < 3; i++) gradeClassroomPcm(warmUpJob(6));
