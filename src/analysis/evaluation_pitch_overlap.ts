// Pitch errors measure by measure, comparing a student frame only with a teacher frame of
// the same written note and close to it in time, so errors do not smear across note changes.
import type { JsonMap, JsonValue } from '../platform/json.ts';
import type { PracticeNoteDiagnostic } from './grading_records.ts';

/** Parallel lists of one feature series: fractional MIDI, seconds, voiced. */
export interface PitchFrames {
  /**
   * The three lists are read by a common index; the comparison stops at the shortest of them, so
   * extra entries at the end are ignored.
   */
  readonly midi: ArrayLike<number>;
  readonly times: ArrayLike<number>;
  readonly voiced: ArrayLike<boolean>;
}

/**
 * A half-open stretch in seconds, start included and end excluded, on the same clock as the frame
 * times.
 */
interface _NoteWindow {
  readonly start: number;
  readonly end: number;
  /** Position of the measure in the given list. */
  readonly measure: number;
  /**
   * The note's position from its diagnostic; null when the window was cut from a written measure,
   * which then adds nothing to `noteErrors`.
   */
  readonly position: number | null;
}

export interface MeasurePitchErrors {
  readonly errors: number[];
  /**
   * Windows that gathered at least two samples, so this can't exceed `targetNotes`.
   */
  measuredNotes: number;
  readonly noteErrors: Map<number, number[]>;
  targetNotes: number;
}

/** A finite number, else null. */
export function _number(value: JsonValue | undefined): number | null {
  // NaN and infinities become null too, so the `??` fallbacks of the callers also replace them.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function byStart(a: _NoteWindow, b: _NoteWindow): number {
  return a.start - b.start;
}

/** Windows of the written notes, rests and blanks left out, clipped to their measure and the range. */
export function _noteWindows(measures: readonly JsonMap[], rangeStart: number, rangeEnd: number): _NoteWindow[] {
  const windows: _NoteWindow[] = [];
  measures.forEach((measure, i) => {
    const ms = _number(measure['start_time']);
    const me = _number(measure['end_time']);
    const notes = measure['notes'];
    // A skipped measure still uses up its place `i`, so later windows keep pointing at the right
    // row.
    if (ms === null || me === null || ms >= me || !Array.isArray(notes)) return;
    // Beat at which the next note without its own start_beat begins.
    let cursor = 0;
    const spans: { note: JsonMap; beatStart: number; beatEnd: number }[] = [];
    for (const item of notes) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
      const note = item as JsonMap;
      const beatStart = _number(note['start_beat']) ?? cursor;
      const beams = Math.min(8, Math.max(0, _number(note['beam_count']) ?? 0));
      const dots = Math.min(8, Math.max(0, _number(note['dots']) ?? 0));
      // A plain note lasts 1 beat, each beam halves it and dots lengthen it: one dot gives 2 - 0.5
      // = 1.5 beats, and one dot with one beam 0.75.
      const duration = _number(note['duration_beats']) ?? (2 - Math.pow(0.5, dots)) / Math.pow(2, beams);
      const beatEnd = beatStart + duration;
      // The maximum keeps a note placed early by its own start_beat from pulling the cursor back.
      cursor = Math.max(cursor, beatEnd);
      spans.push({ note, beatStart, beatEnd });
    }
    // Needs all notes read first, hence the second loop. Notes that overfill the measure stretch
    // the span: ending at beat 5 with a beat_span of 4, they are laid out over 5 beats and still
    // fit.
    const span = Math.max(_number(measure['beat_span']) ?? 0, cursor);
    if (span <= 0) return;
    for (const { note, beatStart, beatEnd } of spans) {
      const raw = note['symbol'] ?? note['raw'] ?? '';
      const symbol = (typeof raw === 'string' ? raw : JSON.stringify(raw)).trim();
      // Rests are dropped only now, after they have moved the cursor, so the notes behind them
      // keep their place.
      if (symbol === '' || symbol.startsWith('0') || symbol.startsWith('休')) continue;
      // For a measure from 2.0 to 4.0 s with 4 beats, beat 1 falls at 2.0 + 2.0 * 1 / 4 = 2.5 s. A
      // note's own time wins over this share.
      const start = _number(note['start_time']) ?? ms + ((me - ms) * beatStart) / span;
      const end = _number(note['end_time']) ?? ms + ((me - ms) * beatEnd) / span;
      const s = Math.max(start, ms, rangeStart);
      const e = Math.min(end, me, rangeEnd);
      if (s >= e) continue;
      windows.push({ start: s - rangeStart, end: e - rangeStart, measure: i, position: null });
    }
  });
  return windows.sort(byStart);
}

/** Windows of an analysis's notes: their target intervals, already on the recording's clock. */
export function _alignedNoteWindows(measures: readonly JsonMap[], alignedNotes: readonly PracticeNoteDiagnostic[]): _NoteWindow[] {
  const positions = new Map<number, number>();
  measures.forEach((measure, i) => {
    const index = _number(measure['index']);
    // Maps a measure's own index to its place in the list; if two measures share an index, the
    // later one wins.
    if (index !== null) positions.set(Math.round(index), i);
  });
  const windows: _NoteWindow[] = [];
  for (const note of alignedNotes) {
    const measure = positions.get(note.measure);
    // A note with an unlisted measure or no target interval gets no window, so it isn't counted as
    // a target either.
    if (measure === undefined || note.targetIntervalMs === null) continue;
    windows.push({
      start: note.targetIntervalMs.startMs / 1000,
      end: note.targetIntervalMs.endMs / 1000,
      measure,
      position: note.position,
    });
  }
  return windows.sort(byStart);
}

/** The window each time falls in (the latest one started and not yet ended), or -1. */
export function _notesAt(times: ArrayLike<number>, windows: readonly _NoteWindow[]): Int32Array {
  const out = new Int32Array(times.length);
  let k = -1;
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    // `k` only moves forward, so both the times and the window starts must ascend. Once a later
    // window has started, an earlier one that is still running is no longer considered.
    while (k + 1 < windows.length && windows[k + 1].start <= t) k++;
    out[i] = k >= 0 && t < windows[k].end ? k : -1;
  }
  return out;
}

interface PitchErrorsInput {
  readonly measures: readonly JsonMap[];
  /** Pairs [teacher index, student index] of the warping path. */
  readonly path: readonly (readonly [number, number])[];
  readonly student: PitchFrames;
  readonly teacher: PitchFrames;
  /** Seconds: the farthest a teacher frame may lie from the student frame it is compared with. */
  readonly largestGap: number;
  readonly rangeEnd: number;
  readonly rangeStart: number;
  readonly alignedNotes?: readonly PracticeNoteDiagnostic[] | null;
}

export function evaluationPitchErrorsByMeasure(input: PitchErrorsInput): MeasurePitchErrors[] {
  const { measures, path, student, teacher, largestGap } = input;
  const aligned = input.alignedNotes ?? null;
  // An empty list of aligned notes still selects the first branch, giving no windows rather than
  // falling back to the written notes.
  const windows = aligned ? _alignedNoteWindows(measures, aligned) : _noteWindows(measures, input.rangeStart, input.rangeEnd);
  const teacherCount = Math.min(teacher.midi.length, teacher.times.length, teacher.voiced.length);
  const studentCount = Math.min(student.midi.length, student.times.length, student.voiced.length);
  const teacherWindow = _notesAt(teacher.times, windows);
  const studentWindow = _notesAt(student.times, windows);
  const samples: number[][] = windows.map(() => []);

  const candidates: number[] = [];
  if (aligned) {
    // With aligned notes the path isn't consulted; each student frame is a candidate.
    for (let s = 0; s < studentCount; s++) candidates.push(s);
  } else {
    for (const [t, s] of path) {
      // Two frames outside all windows also match here, as -1 equals -1; the `w < 0` test below
      // removes them.
      if (t >= 0 && t < teacherCount && s >= 0 && s < studentCount && teacherWindow[t] === studentWindow[s]) candidates.push(s);
    }
  }

  let k = 0;
  let last = -1;
  for (const s of candidates) {
    if (teacherCount === 0) continue;
    const w = studentWindow[s];
    // `last` catches a frame that the path repeats in direct succession, which would otherwise
    // weigh double.
    if (w < 0 || s === last || !student.voiced[s]) continue;
    const t = student.times[s];
    // Moves to the nearest teacher frame in time, whatever frame the path paired. `k` carries over
    // between candidates, so student times must not run backwards; on a tie the later frame wins.
    while (k + 1 < teacherCount && Math.abs(teacher.times[k + 1] - t) <= Math.abs(teacher.times[k] - t)) k++;
    if (teacherWindow[k] !== w || !teacher.voiced[k] || Math.abs(teacher.times[k] - t) > largestGap) continue;
    // MIDI steps are semitones of 100 cents, so 60.5 against 60 gives +50; a positive value means
    // the student is sharp.
    const sample = 100 * (student.midi[s] - teacher.midi[k]);
    if (!Number.isFinite(sample)) continue;
    samples[w].push(sample);
    last = s;
  }

  const rows: MeasurePitchErrors[] = measures.map(() => ({ errors: [], measuredNotes: 0, noteErrors: new Map(), targetNotes: 0 }));
  windows.forEach((window, i) => {
    const row = rows[window.measure];
    row.targetNotes += 1;
    // The note has already been counted as a target; a single sample is too little to count it as
    // measured, so its error is left out as well.
    if (samples[i].length < 2) return;
    row.measuredNotes += 1;
    row.errors.push(...samples[i]);
    if (window.position !== null) row.noteErrors.set(window.position, samples[i]);
  });
  return rows;
}
