// Entry of the grading engine: records, the phrase grader and the worker that runs it.
import type { GradeJob, PhraseGrade } from './grading_records.ts';
import { gradeJobToMessage, phraseGradeFromMessage, type GradeJobMessage, type PhraseGradeMessage } from './grading_transfer.ts';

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

/** A job for the grading worker and its answer, matched by `id`. */
export interface GradingWorkerRequest {
  readonly id: number;
  readonly job: GradeJobMessage;
}
export type GradingWorkerReply =
  { readonly id: number; readonly grade: PhraseGradeMessage } | { readonly id: number; readonly error: string };

interface Waiting {
  resolve(grade: PhraseGrade): void;
  reject(error: Error): void;
}

/**
 * One grading worker for the pages that grade: started when such a page opens its grading (it
 * warms its grader then, off the page's thread), kept while any of them is open, so a take's
 * grade never waits for a worker to start and its code to be compiled. Jobs queue in the worker
 * and are answered in order; a worker that fails fails its jobs and the next job starts a new one.
 */
class SharedGradingWorker {
  private _worker: Worker | null = null;
  private _users = 0;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();

  /** A page that grades is open: the worker starts, and stays until every such page released it. */
  acquire(): () => void {
    this._users++;
    if (typeof Worker !== 'undefined') this._started();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._users--;
      this._stopWhenIdle();
    };
  }

  /** The grade of one job. The PCM is copied before it is transferred, so the caller keeps its bytes. */
  grade(job: GradeJob): Promise<PhraseGrade> {
    const message = gradeJobToMessage(job);
    let worker: Worker;
    try {
      worker = this._started();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const id = this._nextId++;
    const graded = new Promise<PhraseGrade>((resolve, reject) => this._waiting.set(id, { resolve, reject }));
    worker.postMessage({ id, job: message } satisfies GradingWorkerRequest, [message.pcm]);
    return graded;
  }

  private _started(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./classroom_grading_worker.ts', import.meta.url), { type: 'module', name: 'grading' });
    worker.onmessage = (event: MessageEvent<GradingWorkerReply>) => {
      const reply = event.data;
      const waiting = this._waiting.get(reply.id);
      if (!waiting) return;
      this._waiting.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else {
        try {
          waiting.resolve(phraseGradeFromMessage(reply.grade));
        } catch (error) {
          waiting.reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
      this._stopWhenIdle();
    };
    worker.onerror = (event) => this._fail(worker, new Error(event.message || 'grading worker failed'));
    worker.onmessageerror = () => this._fail(worker, new Error('grading worker message could not be read'));
    this._worker = worker;
    return worker;
  }

  private _fail(worker: Worker, error: Error): void {
    if (this._worker !== worker) return;
    worker.terminate();
    this._worker = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.reject(error);
  }

  private _stopWhenIdle(): void {
    if (this._users > 0 || this._waiting.size > 0 || !this._worker) return;
    this._worker.terminate();
    this._worker = null;
  }
}

export const sharedGradingWorker = new SharedGradingWorker();

/** Grades one job on the shared grading worker (started for it when no page holds it). */
export function runGradeJobInWorker(job: GradeJob): Promise<PhraseGrade> {
  return sharedGradingWorker.grade(job);
}
