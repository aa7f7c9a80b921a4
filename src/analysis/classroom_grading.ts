// Entry of the grading engine: records, the phrase grader and its worker runner.
import type { GradeJob, PhraseGrade } from './grading_records.ts';
import { gradeJobToMessage, phraseGradeFromMessage, type PhraseGradeMessage } from './grading_transfer.ts';

export {
  ClassroomPracticeScores,
  GradeJob,
  GradingNote,
  GradingReference,
  PhraseGrade,
  PracticeDurationIssue,
  PracticeNoteDiagnostic,
  PracticeNoteInterval,
  type GradingNoteInit,
  type GradingReferenceInit,
  type PhraseGradeCounts,
  type PhraseGradeInit,
  type PitchSample,
  type PracticeNoteDiagnosticInit,
} from './grading_records.ts';
export { gradeClassroomPcm, gradePracticeRecording, isErhuAnalysisInstrument, isScoreSingingInstrument } from './phrase_grader.ts';

/**
 * Grades one job on a fresh module worker and ends the worker. The PCM is copied
 * before it is transferred, so the caller keeps its bytes. Rejects when the worker fails.
 */
export function runGradeJobInWorker(job: GradeJob): Promise<PhraseGrade> {
  const message = gradeJobToMessage(job);
  const worker = new Worker(new URL('./classroom_grading_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<PhraseGrade>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PhraseGradeMessage>) => {
      worker.terminate();
      try {
        resolve(phraseGradeFromMessage(event.data));
      } catch (error) {
        reject(error);
      }
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'grading worker failed'));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new Error('grading worker message could not be read'));
    };
    worker.postMessage(message, [message.pcm]);
  });
}
