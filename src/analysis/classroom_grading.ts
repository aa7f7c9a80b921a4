// Entry of the grading engine: records, the phrase grader and its worker runner.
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
