// The recorded test's grading on the phone: the note analysis of a take, the local quick grade
// and the stored analyses. It pulls in the grading engine, so the results object loads it on
// first use rather than with the home screen.
import type { JsonMap } from '../platform/json';
import type { SongScore } from '../scores/models';
import { analyzePracticeRecording, LocalEvaluationUnavailable } from '../analysis/local_evaluation';
import { testPracticeGradingReference } from '../analysis/classroom_grading_reference';
import { PhraseGrade } from '../analysis/grading_records';
import { isErhuAnalysisInstrument, isScoreSingingInstrument } from '../analysis/phrase_grader';
import {
  classroomScoringAlgorithm,
  PracticeAnalysisLog,
  PracticeAnalysisLogStore,
  practiceMeasureRange,
} from '../analysis/practice_analysis_log';
import { _phoneDebug } from '../shell/app_runtime';
import { _clampedRange, type PendingTake } from './test_take';

export { evaluateRecordingLocally, LocalEvaluationUnavailable } from '../analysis/local_evaluation';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface TestNoteAnalysis {
  readonly grade: PhraseGrade;
  /** Erhu takes only: the note diagnostics, still without the result's id. */
  readonly log: PracticeAnalysisLog | null;
}

async function _testNoteGrade(take: PendingTake, score: SongScore): Promise<PhraseGrade> {
  if (!take.segment) return PhraseGrade.messageOnly('本次测试缺少练习时间范围');
  try {
    return await analyzePracticeRecording(
      take.path,
      testPracticeGradingReference(score, take.segment.startMs * 1000, take.segment.endMs * 1000),
    );
  } catch (e) {
    if (e instanceof LocalEvaluationUnavailable) return PhraseGrade.messageOnly(e.message);
    _phoneDebug(`test practice analysis failed: ${errorText(e)}`);
    return PhraseGrade.messageOnly('本次测试录音无法分析');
  }
}

/**
 * The note-by-note analysis of a take on its background worker; it never fails. Null for a
 * score it does not apply to (no measures, or neither erhu nor, when included, score singing).
 */
export async function _analyzeTestNotes(
  take: PendingTake,
  score: SongScore,
  includeScoreSinging: boolean,
): Promise<TestNoteAnalysis | null> {
  if (score.measures.length === 0) return null;
  const erhu = isErhuAnalysisInstrument(score.instrumentType);
  if (!erhu && !(includeScoreSinging && isScoreSingingInstrument(score.instrumentType))) return null;
  const grade = await _testNoteGrade(take, score);
  if (!erhu) return { grade, log: null };
  const range = _clampedRange(take, score);
  const log = new PracticeAnalysisLog({
    id: '',
    title: score.title,
    range: practiceMeasureRange(range.firstNumber, range.endNumber),
    recordedAtMicros: take.endedAt.getTime() * 1000,
    speed: 1,
    notes: grade.diagnostics,
    scoringAlgorithm: classroomScoringAlgorithm,
    unavailableReason: grade.diagnostics.length === 0 ? grade.message : null,
  });
  return { grade, log };
}

/** The log kept for a phone-graded result whose take gave no note analysis. */
export function _localTestResultLog(id: string, take: PendingTake, score: SongScore, item: JsonMap): PracticeAnalysisLog {
  const range = _clampedRange(take, score);
  return new PracticeAnalysisLog({
    id,
    title: score.title,
    range: practiceMeasureRange(range.firstNumber, range.endNumber),
    recordedAtMicros: take.endedAt.getTime() * 1000,
    speed: 1,
    notes: [],
    localTestResult: item,
  });
}

/** Where the owner's test analyses and phone-graded results are kept. */
export function _testAnalysisStore(owner: string): PracticeAnalysisLogStore {
  return new PracticeAnalysisLogStore(`${owner}:test`);
}

export async function _saveTestAnalysis(owner: string, log: PracticeAnalysisLog): Promise<void> {
  await _testAnalysisStore(owner)
    .save(log)
    .catch((e: unknown) => _phoneDebug(`test practice analysis save failed: ${errorText(e)}`));
}
