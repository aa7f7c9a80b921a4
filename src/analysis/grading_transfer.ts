// The copied messages between the UI thread and the one-shot grading worker.
// Class instances lose their prototypes when posted, so both sides rebuild records.
import type { JsonMap } from '../platform/json.ts';
import {
  GradeJob,
  GradingNote,
  GradingReference,
  PhraseGrade,
  PracticeNoteDiagnostic,
  PracticeNoteInterval,
  type GradingNoteInit,
  type PhraseGradeCounts,
  type PitchSample,
} from './grading_records.ts';
import { gradeClassroomPcm } from './phrase_grader.ts';

/**
 * Plain data throughout, so a structured copy keeps it whole; the notes travel as init objects and
 * become GradingNote instances again in gradeJobFromMessage.
 */
export interface GradeJobMessage {
  pcm: ArrayBuffer;
  reference: {
    notes: GradingNoteInit[];
    durationSeconds: number;
    message: string | null;
    relativePitch: boolean;
  };
}

/**
 * Records are flattened here: diagnostics are JSON maps, an interval is a [start, end] pair, and
 * the measure rhythm map is a list of [key, value] entries. A null score or null counts passes
 * through as null.
 */
export interface PhraseGradeMessage {
  pitch: number | null;
  rhythm: number | null;
  message: string;
  diagnostics: JsonMap[];
  counts: PhraseGradeCounts | null;
  alignmentOffsetMs: number | null;
  unmatchedIntervals: [number, number][];
  measureRhythm: [number, number][];
  matchedPitchSamples: PitchSample[];
}

/** The job as posted; the PCM goes in its own buffer so it can be transferred. */
export function gradeJobToMessage(job: GradeJob): GradeJobMessage {
  const r = job.reference;
  // slice() copies just the bytes the view covers, so a subarray does not drag its whole backing
  // buffer along. Transferring the copy detaches the copy, not the caller's PCM.
  return {
    pcm: job.pcm.slice().buffer,
    reference: {
      notes: r.notes.map((n) => ({ ...n })),
      durationSeconds: r.durationSeconds,
      message: r.message,
      relativePitch: r.relativePitch,
    },
  };
}

export function gradeJobFromMessage(message: GradeJobMessage): GradeJob {
  const r = message.reference;
  const reference = new GradingReference({
    notes: r.notes.map((n) => new GradingNote(n)),
    durationSeconds: r.durationSeconds,
    message: r.message,
    relativePitch: r.relativePitch,
  });
  // This is a view on the message's buffer, not a copy, so the buffer must not be changed while
  // the job is in use.
  return new GradeJob(new Uint8Array(message.pcm), reference);
}

/**
 * A field added to PhraseGrade has to be added here, in the message type and in
 * phraseGradeFromMessage, or it is lost on the way.
 */
export function phraseGradeToMessage(grade: PhraseGrade): PhraseGradeMessage {
  return {
    pitch: grade.pitch,
    rhythm: grade.rhythm,
    message: grade.message,
    diagnostics: grade.diagnostics.map((d) => d.toJson()),
    counts: grade.counts ? { ...grade.counts } : null,
    alignmentOffsetMs: grade.alignmentOffsetMs,
    unmatchedIntervals: grade.unmatchedIntervals.map((i) => i.toJson()),
    measureRhythm: [...grade.measureRhythm],
    matchedPitchSamples: grade.matchedPitchSamples.map((s) => ({ midi: s.midi, time: s.time })),
  };
}

/**
 * Undoes phraseGradeToMessage field by field. The counts and pitch samples are taken over from the
 * message without a copy, so the message should not be reused afterwards.
 */
export function phraseGradeFromMessage(message: PhraseGradeMessage): PhraseGrade {
  return new PhraseGrade({
    pitch: message.pitch,
    rhythm: message.rhythm,
    message: message.message,
    diagnostics: message.diagnostics.map((d) => PracticeNoteDiagnostic.fromJson(d)),
    counts: message.counts,
    alignmentOffsetMs: message.alignmentOffsetMs,
    unmatchedIntervals: message.unmatchedIntervals.map(([s, e]) => new PracticeNoteInterval(s, e)),
    measureRhythm: new Map(message.measureRhythm),
    matchedPitchSamples: message.matchedPitchSamples,
  });
}

/** The worker's whole job: one message in, one message out. */
export function handleGradeJobMessage(message: GradeJobMessage): PhraseGradeMessage {
  return phraseGradeToMessage(gradeClassroomPcm(gradeJobFromMessage(message)));
}
