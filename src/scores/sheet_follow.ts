// Which cards change when the position moves: the sheet repaints only those.
import type { JianpuMeasure } from './models';
import {
  activeRange,
  followSeconds,
  measureProgressAtSeconds,
  noteHighlightedAtBeat,
  progressBeat,
  type ActiveRange,
  type SheetFollowInput,
  type SheetPosition,
} from './jianpu_layout';

export interface MeasurePlayback {
  readonly activeNoteId: string | null;
  readonly progress: number;
}

export type MeasurePlaybackCallback = (measure: JianpuMeasure) => MeasurePlayback | null;

/** What a card shows of the playback. The follower may change it in place at its next update. */
export interface CardLiveState {
  readonly progress: number;
  /** The fill runs inside the padding and the note is named by id. */
  readonly byNoteId: boolean;
  /** Positions of the highlighted notes in the measure. */
  readonly highlighted: readonly number[];
}

const _idle: CardLiveState = { progress: 0, byNoteId: false, highlighted: [] };

function sameState(a: CardLiveState, b: CardLiveState): boolean {
  if (a.progress !== b.progress || a.byNoteId !== b.byNoteId || a.highlighted.length !== b.highlighted.length) return false;
  for (let i = 0; i < a.highlighted.length; i++) if (a.highlighted[i] !== b.highlighted[i]) return false;
  return true;
}

export function cardLiveState(measure: JianpuMeasure, progress: number, r: MeasurePlayback | null): CardLiveState {
  const highlighted: number[] = [];
  if (r) {
    if (r.activeNoteId !== null) measure.notes.forEach((n, i) => n.id === r.activeNoteId && highlighted.push(i));
    return { progress: r.progress, byNoteId: true, highlighted };
  }
  if (progress === 0) return _idle;
  const beat = progressBeat(measure, progress);
  if (beat !== null) measure.notes.forEach((n, i) => noteHighlightedAtBeat(n, beat) && highlighted.push(i));
  return { progress, byNoteId: false, highlighted };
}

/** A card's state that the follower changes in place as the position moves inside its measure. */
interface _MovingState {
  progress: number;
  byNoteId: boolean;
  highlighted: readonly number[];
}

const _noNotes: readonly number[] = [];

/** Whether the measures that fill, in order, follow one another in time without overlapping. */
function inTimeOrder(measures: readonly JianpuMeasure[], range: ActiveRange): boolean {
  let end = -Infinity;
  for (let i = range.current; i < range.end; i++) {
    const m = measures[i];
    if (m.endTime <= m.startTime) continue;
    if (m.startTime < end) return false;
    end = m.endTime;
  }
  return true;
}

/**
 * The live state of every card. A position report changes only the measures whose time span
 * lies between the last position and the new one; while both fall inside one measure of a phrase
 * in time order, that measure is the only one looked at, and its state changes in place.
 */
export class SheetFollower {
  private readonly _states: CardLiveState[];
  private readonly _moving: (_MovingState | undefined)[] = [];
  private _lit = new Set<number>();
  private readonly _range: ActiveRange;
  private readonly _inOrder: boolean;
  /** Per measure, the beats [from, to) over which its lit notes stay as they are; NaN when unknown. */
  private readonly _litFrom: Float64Array;
  private readonly _litTo: Float64Array;
  /** The follower's time is the playback position's (see `followSeconds`). */
  private readonly _byPosition: boolean;
  /** The time last followed; null when it was none, so that every measure is looked at. */
  private _t: number | null = -Infinity;
  /** The measure `_t` fell inside, when the phrase is in time order; else -1. */
  private _at = -1;
  private readonly _dirty: number[] = [];

  constructor(
    readonly measures: readonly JianpuMeasure[],
    readonly follow: SheetFollowInput,
    readonly measurePlayback?: MeasurePlaybackCallback,
  ) {
    this._states = measures.map(() => _idle);
    this._range = activeRange(measures.length, follow);
    this._inOrder = inTimeOrder(measures, this._range);
    this._litFrom = new Float64Array(measures.length);
    this._litTo = new Float64Array(measures.length).fill(NaN);
    this._byPosition = measures.length > 0 && (follow.practicePhase !== 'student' || follow.studentFollowUsesPlaybackPosition);
  }

  state(position: number): CardLiveState {
    return this._states[position] ?? _idle;
  }

  /** Visits every position whose state may be other than idle (some more than once). */
  forEachLive(visit: (position: number) => void): void {
    for (let i = this._range.current; i < this._range.end; i++) visit(i);
    for (const i of this._lit) visit(i);
  }

  /**
   * Recomputes the cards for a position; returns the positions whose look changed, in order. The
   * list is the follower's own, good until the next update.
   */
  update(p: SheetPosition): readonly number[] {
    const dirty = this._dirty;
    dirty.length = 0;
    if (this.measurePlayback) {
      this.updateWithCallback(p, this.measurePlayback);
      return dirty;
    }
    const measures = this.measures;
    const range = this._range;
    const t = this._byPosition ? Math.trunc(p.playbackPositionMs) / 1000 : followSeconds(measures, this.follow, p, range);
    if (t === this._t) return dirty;
    const last = this._t;
    // no time (or none that compares) looks at every measure, now and at the next report
    const known = t !== null && t === t && last !== null;
    const lo = known ? Math.min(last, t) : -Infinity;
    const hi = known ? Math.max(last, t) : Infinity;
    const at = this._at;
    if (known && this._inOrder && at >= 0 && lo > measures[at].startTime && hi < measures[at].endTime) {
      this.move(at, measures[at].progressAtSeconds(t));
    } else {
      this._at = -1;
      for (let i = range.current; i < range.end; i++) {
        const m = measures[i];
        if (m.endTime <= m.startTime) continue;
        // a measure keeps its fill while both times are before its start or both after its end
        if (hi > m.startTime && lo < m.endTime) this.move(i, t === null ? 0 : measureProgressAtSeconds(m, t));
        if (this._inOrder && t !== null && m.startTime < t && t < m.endTime) this._at = i;
      }
    }
    this._t = t === null || t !== t ? null : t;
    return dirty;
  }

  /** Sets a card that follows the position to a fill of its measure. */
  private move(i: number, progress: number): void {
    const old = this._states[i];
    if (progress === 0) {
      if (old !== _idle) {
        this._states[i] = _idle;
        this._dirty.push(i);
      }
      return;
    }
    let s = this._moving[i];
    if (s && old === s) {
      const highlighted = this.light(i, progress, s.highlighted);
      if (s.progress === progress && s.highlighted === highlighted) return;
      s.progress = progress;
      s.highlighted = highlighted;
    } else {
      this._litTo[i] = NaN;
      const highlighted = this.light(i, progress, _noNotes);
      if (s) {
        s.progress = progress;
        s.highlighted = highlighted;
      } else {
        s = this._moving[i] = { progress, byNoteId: false, highlighted };
      }
      this._states[i] = s;
    }
    this._dirty.push(i);
  }

  /**
   * The notes of measure `i` lit at a fill: `old` itself while they are the same notes, known
   * without a look at them while the beat stays between the note edges around the last one.
   */
  private light(i: number, progress: number, old: readonly number[]): readonly number[] {
    const measure = this.measures[i];
    const beat = progressBeat(measure, progress);
    if (beat === null) {
      this._litTo[i] = NaN;
      return _noNotes;
    }
    if (this._litFrom[i] <= beat && beat < this._litTo[i]) return old;
    const notes = measure.notes;
    let count = 0;
    let same = true;
    let from = -Infinity;
    let to = Infinity;
    for (let k = 0; k < notes.length; k++) {
      const n = notes[k];
      const start = n.startBeat;
      const end = n.startBeat + n.durationBeats;
      if (start <= beat && beat < end) {
        if (old[count] !== k) same = false;
        count++;
      }
      if (start <= beat) from = Math.max(from, start);
      else to = Math.min(to, start);
      if (end <= beat) from = Math.max(from, end);
      else to = Math.min(to, end);
    }
    this._litFrom[i] = from;
    this._litTo[i] = to;
    if (same && count === old.length) return old;
    const out: number[] = [];
    for (let k = 0; k < notes.length; k++) if (noteHighlightedAtBeat(notes[k], beat)) out.push(k);
    return out;
  }

  /** A page that knows some measures' fill and lit note better than the position. */
  private updateWithCallback(p: SheetPosition, measurePlayback: MeasurePlaybackCallback): void {
    const next = new Set<number>();
    const put = (i: number, s: CardLiveState) => {
      if (s !== _idle) next.add(i);
      if (!sameState(this._states[i], s)) {
        this._states[i] = s;
        this._dirty.push(i);
      }
    };
    const measures = this.measures;
    const range = this._range;
    const t = followSeconds(measures, this.follow, p, range);
    const computed = (i: number) => cardLiveState(measures[i], t === null ? 0 : measureProgressAtSeconds(measures[i], t), null);
    // A measure the callback says nothing about follows the position like any other.
    for (let i = 0; i < measures.length; i++) {
      const r = measurePlayback(measures[i]);
      if (r) put(i, cardLiveState(measures[i], 0, r));
      else if (i >= range.current && i < range.end) put(i, computed(i));
    }
    for (const i of this._lit) if (!next.has(i)) put(i, _idle);
    this._lit = next;
  }
}
