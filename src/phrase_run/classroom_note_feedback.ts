// A graded take's per-note diagnostics mapped onto the notes of the lesson score.
import type { PracticeNoteDiagnostic } from '../analysis/grading_records';
import type { JianpuNoteToken } from '../scores/models';
import type { Micros } from './classroom_practice_pause';

/** Cell width of a run of notes: wider when any note (or a note sounding with it) has labels. */
export function _classroomNoteWidth(notes: readonly JianpuNoteToken[]): number {
  const labelled = notes.some((n) => n.performanceLabels.length > 0 || n.simultaneousNotes.some((s) => s.performanceLabels.length > 0));
  return labelled ? 28 : 22;
}

export class ClassroomNoteFeedback {
  readonly diagnostics: ReadonlyMap<string, PracticeNoteDiagnostic>;
  /** Notes heard in the take: a recording interval or a measured frequency. */
  readonly measuredNoteIds: ReadonlySet<string>;
  /** Measures with a clear onset or duration error. */
  readonly flaggedMeasureNumbers: ReadonlySet<number>;

  constructor(
    readonly start: Micros,
    readonly end: Micros,
    diagnostics: ReadonlyMap<string, PracticeNoteDiagnostic>,
  ) {
    this.diagnostics = new Map(diagnostics);
    const measured = new Set<string>();
    const flagged = new Set<number>();
    for (const [id, d] of this.diagnostics) {
      if (d.recordingIntervalMs !== null || d.actualHz !== null) measured.add(id);
      if (d.clearOnsetError || d.clearDurationError) flagged.add(d.measure);
    }
    this.measuredNoteIds = measured;
    this.flaggedMeasureNumbers = flagged;
  }
}
