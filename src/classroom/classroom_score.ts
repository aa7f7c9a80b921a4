import { FormatException } from '../platform/format_exception';
import { isJsonMap, type JsonMap } from '../platform/json';
import { roundHalfAwayFromZero } from '../platform/numbers';
import type { JianpuMeasure, JianpuNoteToken, JianpuSlurRelation } from '../scores/models';
import { ScoreTempoMap } from '../scores/score_tempo';
import { _slursFromTiming, _stringValue as _text, parseTimingMeasures } from '../scores/timing_parser';
import type { Micros } from './classroom_practice_pause';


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
    return Math.floor(note.startBeat / this.beatScale + 0.000001) + 1;
  }
}
