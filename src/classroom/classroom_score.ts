import type { PhraseGrade, PracticeNoteDiagnostic } from '../analysis/grading_records';
import { FormatException } from '../platform/format_exception';
import { isJsonMap, type JsonMap } from '../platform/json';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { JianpuMeasure, type JianpuNoteToken, type JianpuSlurRelation } from '../scores/models';
import { ScoreTempoMap } from '../scores/score_tempo';
import { _slursFromTiming, _stringValue as _text, parseTimingMeasures } from '../scores/timing_parser';
import { ClassroomNoteFeedback, _classroomNoteWidth } from '../phrase_run/classroom_note_feedback';
import type { Micros } from '../phrase_run/classroom_practice_pause';

/** One page of the score strip: one measure, or one part of a long measure. */
export class ClassroomScorePage {
  constructor(
    /** Exactly one measure: the score's own, or a copy holding one part of its notes. */
    readonly measures: readonly JianpuMeasure[],
    readonly startSeconds: number,
    readonly locationLabel: string,
    /** Empty for a whole measure; "分段 i/n", with " · 后有续谱" on all parts but the last. */
    readonly partLabel: string,
  ) {}
}

const _beatEpsilon = 0.000001;

function _denominator(timeSignature: string): number {
  const slash = timeSignature.lastIndexOf('/');
  if (slash < 0) return 4;
  const text = timeSignature.slice(slash + 1).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 4;
}

/** A lesson's numbered-notation score with its measures timed in the lesson video. */
export class ClassroomScore {
  private constructor(
    readonly keySignature: string,
    readonly instrumentType: string,
    readonly hasTempoMap: boolean,
    readonly review: JsonMap,
    readonly measures: readonly JianpuMeasure[],
    readonly slurs: readonly JianpuSlurRelation[],
    readonly metaLabel: string,
    readonly beatScale: number,
  ) {}

  /**
   * None when the timing has no measures; throws "简谱小节时间无效" when the measure
   * times are unusable (not finite, starts going back, or empty measures).
   */
  static fromJson(json: JsonMap, options: { standalone?: boolean } = {}): ClassroomScore | null {
    const timeSignature = _text(json['time_signature']);
    const denominator = _denominator(timeSignature);
    const measures = parseTimingMeasures(json, 0);
    if (measures.length === 0) return null;
    let previousStart = 0;
    for (const m of measures) {
      if (!Number.isFinite(m.startTime) || !Number.isFinite(m.endTime) || m.startTime < previousStart || !(m.startTime < m.endTime)) {
        throw new FormatException('简谱小节时间无效');
      }
      previousStart = m.startTime;
    }
    const slurs = _slursFromTiming(json, measures);
    const keySignature = _text(json['key_signature']);
    const metaLabel = [keySignature, timeSignature].filter((t) => t !== '').join(' · ');
    const clamped = Math.min(Math.max(denominator, 1), options.standalone ? 999 : 32);
    const instrument = json['instrument_type'];
    const instrumentType = _text(instrument === undefined || instrument === null ? json['music_type'] : instrument);
    const hasTempoMap = ScoreTempoMap.fromJson(json['tempo_map'], json['tempo_map_mode'] === 'fixed_bpm').isNotEmpty;
    const review = isJsonMap(json['_review']) ? json['_review'] : {};
    return new ClassroomScore(keySignature, instrumentType, hasTempoMap, review, measures, slurs, metaLabel, 4.0 / clamped);
  }

  /** Index of the last measure that starts at or before the position; 0 before the first. */
  measureAt(position: Micros): number {
    const t = position / 1_000_000;
    let lo = 0;
    let hi = this.measures.length - 1;
    if (hi < 0 || t < this.measures[0].startTime) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.measures[mid].startTime <= t) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Number of the measure that opens the range, or none. */
  firstMeasureNumberIn(start: Micros, end: Micros): number | null {
    if (start >= end) return null;
    for (const m of this.measures) {
      const mStart = roundHalfAwayFromZero(m.startTime * 1_000_000);
      const mEnd = roundHalfAwayFromZero(m.endTime * 1_000_000);
      if (mStart >= end) return null;
      if (mEnd > start) return m.index;
    }
    return null;
  }

  /** The note sounding in the measure at the position and how far through the measure it is. */
  playbackFor(measure: JianpuMeasure, position: Micros): { noteId: string | null; fraction: number } {
    const t = position / 1_000_000;
    const notes = measure.notes;
    if (notes.length === 0 || t < measure.startTime || t >= measure.endTime) return { noteId: null, fraction: 0.0 };
    const beat = measure.beatAtSeconds(t);
    const n = notes.length;
    for (let i = 0; i < n; i++) {
      const note = notes[i];
      let f: number;
      if (note.startTime != null && note.endTime != null && note.startTime < note.endTime) {
        f = (t - note.startTime) / (note.endTime - note.startTime);
      } else if (note.durationBeats > 0) {
        f = (beat - note.startBeat) / note.durationBeats;
      } else {
        f = 1;
      }
      if (f < 0) return { noteId: null, fraction: i / n };
      if (f < 1) return { noteId: note.id, fraction: (i + f) / n };
    }
    return { noteId: null, fraction: 1.0 };
  }

  activeNoteAt(position: Micros): string | null {
    if (this.measures.length === 0) return null;
    return this.playbackFor(this.measures[this.measureAt(position)], position).noteId;
  }

  /** The 1-based counted beat of a note in its measure. */
  beatNumber(note: JianpuNoteToken): number {
    return this._beatIndex(note) + 1;
  }

  private _beatIndex(note: JianpuNoteToken): number {
    return Math.floor(note.startBeat / this.beatScale + _beatEpsilon);
  }

  /** The strip's pages for a width: a measure per page, a long one cut at counted beats. */
  pagesForWidth(width: number): ClassroomScorePage[] {
    const pages: ClassroomScorePage[] = [];
    for (const measure of this.measures) {
      const notes = measure.notes;
      const capacity = Math.max(1, Math.floor((width - 30) / _classroomNoteWidth(notes)));
      if (notes.length <= capacity) {
        pages.push(new ClassroomScorePage([measure], measure.startTime, this._locationLabel(measure, notes, true), ''));
        continue;
      }
      const groups: JianpuNoteToken[][] = [];
      for (const note of notes) {
        const last = groups[groups.length - 1];
        if (last && this._beatIndex(note) === this._beatIndex(last[0])) last.push(note);
        else groups.push([note]);
      }
      const parts: JianpuNoteToken[][] = [];
      let part: JianpuNoteToken[] = [];
      for (const group of groups) {
        if (part.length > 0 && part.length + group.length > capacity) {
          parts.push(part);
          part = [];
        }
        part.push(...group);
      }
      if (part.length > 0) parts.push(part);
      const n = parts.length;
      parts.forEach((partNotes, i) => {
        const copy = n === 1 ? measure : new JianpuMeasure({ ...measure, notes: partNotes });
        const partLabel = n === 1 ? '' : `分段 ${i + 1}/${n}${i + 1 < n ? ' · 后有续谱' : ''}`;
        const start = i === 0 ? measure.startTime : _partStartSeconds(measure, partNotes[0]);
        pages.push(new ClassroomScorePage([copy], start, this._locationLabel(measure, partNotes, n === 1), partLabel));
      });
    }
    return pages;
  }

  /** "第 12 小节 · 第 3–4 拍", with " · 整小节" for a whole measure. */
  private _locationLabel(measure: JianpuMeasure, notes: readonly JianpuNoteToken[], whole: boolean): string {
    let from = 0;
    let to = measure.beatSpan;
    if (!whole && notes.length > 0) {
      const last = notes[notes.length - 1];
      from = notes[0].startBeat;
      to = last.startBeat + last.durationBeats;
    }
    const a = Math.floor(from / this.beatScale + _beatEpsilon) + 1;
    const b = Math.max(a, Math.ceil(to / this.beatScale - _beatEpsilon));
    const beats = a === b ? `${a}` : `${a}\u2013${b}`;
    return `第 ${measure.index} 小节 · 第 ${beats} 拍${whole ? ' · 整小节' : ''}`;
  }

  /**
   * The take's diagnostics by note id, over the measures that overlap [start, end). A diagnostic
   * names a note by its measure and its place among the measure's played notes (holds, "-" and
   * rests are not counted). Null when nothing matched.
   */
  feedbackFor(grade: PhraseGrade, start: Micros, end: Micros): ClassroomNoteFeedback | null {
    if (grade.diagnostics.length === 0) return null;
    const byPlace = new Map<string, PracticeNoteDiagnostic>();
    for (const d of grade.diagnostics) byPlace.set(`${d.measure}:${d.position}`, d);
    const startSeconds = start / 1_000_000;
    const endSeconds = end / 1_000_000;
    const mapped = new Map<string, PracticeNoteDiagnostic>();
    for (const measure of this.measures) {
      if (startSeconds >= measure.endTime || endSeconds <= measure.startTime) continue;
      let place = 0;
      for (const note of measure.notes) {
        if (note.isHold || note.symbol === '-' || note.symbol === '0') continue;
        place += 1;
        const d = byPlace.get(`${measure.index}:${place}`);
        if (d) mapped.set(note.id, d);
      }
    }
    return mapped.size === 0 ? null : new ClassroomNoteFeedback(start, end, mapped);
  }
}

/** Where a later part of a measure begins: its first note's time, else by beat. */
function _partStartSeconds(measure: JianpuMeasure, first: JianpuNoteToken): number {
  if (first.startTime != null) return first.startTime;
  if (measure.tempoMap.isEmpty) {
    if (measure.beatSpan <= 0) return measure.startTime;
    return measure.startTime + ((measure.endTime - measure.startTime) * first.startBeat) / measure.beatSpan;
  }
  return measure.tempoMap.secondsAt(measure.scoreStartBeat + first.startBeat);
}
