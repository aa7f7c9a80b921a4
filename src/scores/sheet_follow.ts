// Which cards change when the position moves: the sheet repaints only those.
import type { JianpuMeasure } from './models';
import {
  activeRange,
  followSeconds,
  measureProgressAtSeconds,
  noteHighlightedAtBeat,
  progressBeat,
  type SheetFollowInput,
  type SheetPosition,
} from './jianpu_layout';

export interface MeasurePlayback {
  readonly activeNoteId: string | null;
  readonly progress: number;
}

export type MeasurePlaybackCallback = (measure: JianpuMeasure) => MeasurePlayback | null;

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

export class SheetFollower {
  private readonly _states: CardLiveState[];
  private _lit = new Set<number>();

  constructor(
    readonly measures: readonly JianpuMeasure[],
    readonly follow: SheetFollowInput,
    readonly measurePlayback?: MeasurePlaybackCallback,
  ) {
    this._states = measures.map(() => _idle);
  }

  state(position: number): CardLiveState {
    return this._states[position] ?? _idle;
  }

  /** Recomputes the cards for a position; returns the positions whose look changed. */
  update(p: SheetPosition): number[] {
    const dirty: number[] = [];
    const next = new Set<number>();
    const put = (i: number, s: CardLiveState) => {
      if (s !== _idle) next.add(i);
      if (!sameState(this._states[i], s)) {
        this._states[i] = s;
        dirty.push(i);
      }
    };
    const measures = this.measures;
    const range = activeRange(measures.length, this.follow);
    const t = followSeconds(measures, this.follow, p, range);
    const computed = (i: number) => cardLiveState(measures[i], t === null ? 0 : measureProgressAtSeconds(measures[i], t), null);
    if (this.measurePlayback) {
      // A measure the callback says nothing about follows the position like any other.
      for (let i = 0; i < measures.length; i++) {
        const r = this.measurePlayback(measures[i]);
        if (r) put(i, cardLiveState(measures[i], 0, r));
        else if (i >= range.current && i < range.end) put(i, computed(i));
      }
    } else {
      for (let i = range.current; i < range.end; i++) put(i, computed(i));
    }
    for (const i of this._lit) if (!next.has(i)) put(i, _idle);
    this._lit = next;
    return dirty;
  }
}
