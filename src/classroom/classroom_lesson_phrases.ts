// The lesson's practice phrases over its score, in the form a graded phrase run takes its phrases:
// the grading reference of a phrase at a speed, the per-note feedback of a grade, and the lesson
// file its phrase bests are kept under.
import { classroomGradingReference } from '../analysis/classroom_grading_reference';
import type { GradingReference, PhraseGrade } from '../analysis/grading_records';
import type { ClassroomSegment } from '../phrase_run/classroom_loop';
import type { ClassroomNoteFeedback } from '../phrase_run/classroom_note_feedback';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import type { PhraseSource } from '../phrase_run/graded_phrase_run';
import type { ClassroomScore } from './classroom_score';

export class ClassroomLessonPhrases implements PhraseSource {
  constructor(
    /** None: the lesson has no score, and no phrase can be graded. */
    readonly score: ClassroomScore | null,
    readonly phrases: readonly ClassroomSegment[],
    /** The lesson file's hash. */
    readonly identity: string,
  ) {}

  reference(
    phrase: { readonly start: Micros; readonly end: Micros },
    speed: number,
    options?: { requirePlayableDuration?: boolean },
  ): GradingReference {
    return classroomGradingReference(this.score, phrase.start, phrase.end, speed, options);
  }

  feedbackFor(grade: PhraseGrade, start: Micros, end: Micros): ClassroomNoteFeedback | null {
    return this.score?.feedbackFor(grade, start, end) ?? null;
  }
}
