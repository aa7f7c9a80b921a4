// One-shot worker of the test take's local evaluation: the quick score and the note
// analysis. The handler is pure and exported, so tests call it directly.
import type { JsonMap } from '../platform/json.ts';
import { PhraseGrade } from './grading_records.ts';
import {
  gradeJobFromMessage,
  phraseGradeFromMessage,
  phraseGradeToMessage,
  type GradeJobMessage,
  type PhraseGradeMessage,
} from './grading_transfer.ts';
import { _decodeWavMono, _ReferencePackage, LocalEvaluationUnavailable } from './evaluation_features.ts';
import { _scoreLocalRecording } from './local_evaluation_score.ts';
import { gradePracticeRecording } from './phrase_grader.ts';

/**
 * Both kinds carry the WAV file as raw bytes. A score job can include a grade in its message form,
 * produced by an earlier analysis, with the start and end it applies to.
 */
export type LocalEvaluationJob =
  | {
      kind: 'score';
      package: JsonMap;
      bytes: ArrayBuffer;
      firstPosition: number;
      lastPosition: number;
      instrumentType: string;
      aligned: { start: number; end: number; grade: PhraseGradeMessage } | null;
    }
  | { kind: 'analyze'; bytes: ArrayBuffer; reference: GradeJobMessage['reference'] };

/**
 * Failures travel as data. The unavailable flag records which error class was thrown, so the
 * receiver can rebuild it.
 */
export type LocalEvaluationReply =
  { ok: true; result: JsonMap } | { ok: true; grade: PhraseGradeMessage } | { ok: false; unavailable: boolean; message: string };

/**
 * Decoding happens inside the try, so an unreadable recording also ends in a failure reply instead
 * of an exception.
 */
export function handleLocalEvaluationJob(job: LocalEvaluationJob): LocalEvaluationReply {
  try {
    const audio = _decodeWavMono(new Uint8Array(job.bytes));
    if (job.kind === 'analyze') {
      // Only the reference is taken from the rebuilt job. The empty buffer fills the required
      // field, as the samples come from the decoded recording.
      const reference = gradeJobFromMessage({ pcm: new ArrayBuffer(0), reference: job.reference }).reference;
      return { ok: true, grade: phraseGradeToMessage(gradePracticeRecording(audio.samples, audio.sampleRate, reference)) };
    }
    // Half a second is the minimum for scoring: at 16000 Hz, 8000 samples pass and 7999 do not.
    // Analysis jobs skip this check.
    if (audio.samples.length < audio.sampleRate / 2) throw new LocalEvaluationUnavailable('录音太短，无法执行手机端本地评分');
    const aligned = job.aligned
      ? { start: job.aligned.start, end: job.aligned.end, grade: phraseGradeFromMessage(job.aligned.grade) }
      : null;
    const result = _scoreLocalRecording(_ReferencePackage.fromJson(job.package, false), audio, {
      firstPosition: job.firstPosition,
      lastPosition: job.lastPosition,
      instrumentType: job.instrumentType,
      aligned,
    });
    return { ok: true, result };
  } catch (e) {
    return { ok: false, unavailable: e instanceof LocalEvaluationUnavailable, message: e instanceof Error ? e.message : String(e) };
  }
}

/** The grade an analysis reply carries, or the failure it reports. */
export function _replyGrade(reply: LocalEvaluationReply): PhraseGrade {
  if (!reply.ok) throw reply.unavailable ? new LocalEvaluationUnavailable(reply.message) : new Error(reply.message);
  // A successful score reply has a result but no grade, so passing one here is an error.
  if (!('grade' in reply)) throw new Error('本次测试录音无法分析');
  return phraseGradeFromMessage(reply.grade);
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<LocalEvaluationJob>) => void) | null;
  postMessage(message: unknown): void;
}

// Only inside a worker: importing the module elsewhere (tests) installs nothing.
const scope =
  (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== undefined ? (globalThis as unknown as WorkerScope) : null;
if (scope) {
  scope.onmessage = (event) => {
    // The handler is synchronous and returns a reply for failures too, so each message is answered
    // once.
    scope.postMessage(handleLocalEvaluationJob(event.data));
  };
}
