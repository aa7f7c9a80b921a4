// The tempo map: score beats ↔ seconds of the reference audio, with pauses between
// segments. Conversions run on every sheet frame and clock tick, so they are binary
// searches without allocation.

const maxTempoPoints = 20000;
const tempoTolerance = 0.003;

export class ScoreTempoPoint {
  constructor(
    readonly beat: number,
    readonly time: number,
    readonly bpm: number,
  ) {}
}

export class ScoreBeatEvent {
  constructor(
    readonly time: number,
    readonly beatIndex: number,
  ) {}
}

function finiteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

// `i`: the last point at or before `beat` (0 when none).
function _secondsFrom(pts: readonly ScoreTempoPoint[], i: number, beat: number): number {
  const p = pts[i];
  return p.time + ((beat - p.beat) * 60) / p.bpm;
}

function _endSecondsFrom(pts: readonly ScoreTempoPoint[], i: number, beat: number): number {
  if (i > 0 && pts[i].beat === beat) i -= 1;
  const t = _secondsFrom(pts, i, beat);
  if (i + 1 < pts.length && t > pts[i + 1].time) return pts[i + 1].time;
  return t;
}

export class ScoreTempoMap {
  readonly points: readonly ScoreTempoPoint[];

  constructor(points: readonly ScoreTempoPoint[]) {
    this.points = Object.freeze([...points]);
  }

  /** The one map of every score and measure that has none. */
  static readonly empty: ScoreTempoMap = new ScoreTempoMap([]);

  /** Reads "tempo_map"; anything it does not accept, all or nothing, gives the empty map. */
  static fromJson(value: unknown, fixedBpm: boolean): ScoreTempoMap {
    if (!Array.isArray(value) || value.length < 1 || value.length > maxTempoPoints) return ScoreTempoMap.empty;
    const points: ScoreTempoPoint[] = [];
    let last: ScoreTempoPoint | null = null;
    for (const item of value) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) return ScoreTempoMap.empty;
      const { beat, time, bpm } = item as Record<string, unknown>;
      if (!finiteNumber(beat) || !finiteNumber(time) || !finiteNumber(bpm)) return ScoreTempoMap.empty;
      if (beat < 0 || time < 0 || bpm < 1 || bpm > 1000) return ScoreTempoMap.empty;
      // 80 and 80.0 are whole; only the value matters here
      if (fixedBpm && !Number.isInteger(bpm)) return ScoreTempoMap.empty;
      if (last) {
        if (!(beat > last.beat) || !(time > last.time)) return ScoreTempoMap.empty;
        const expected = last.time + ((beat - last.beat) * 60) / last.bpm;
        const diff = expected - time;
        if (fixedBpm) {
          // later than expected is a pause; earlier only within the tolerance
          if (diff > tempoTolerance) return ScoreTempoMap.empty;
        } else if (Math.abs(diff) > tempoTolerance) {
          return ScoreTempoMap.empty;
        }
      }
      last = new ScoreTempoPoint(beat, time, bpm);
      points.push(last);
    }
    if (points[0].beat !== 0) return ScoreTempoMap.empty;
    return new ScoreTempoMap(points);
  }

  get isNotEmpty(): boolean {
    return this.points.length > 0;
  }

  get isEmpty(): boolean {
    return this.points.length === 0;
  }

  /** Index of the last point whose `key` is at most `value`, 0 when none. */
  private _lastIndexAtMost(key: 'beat' | 'time', value: number): number {
    const pts = this.points;
    let lo = 0;
    let hi = pts.length - 1;
    let found = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (pts[mid][key] <= value) {
        found = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    return found;
  }

  secondsAt(beat: number): number {
    if (this.points.length === 0) return 0;
    return _secondsFrom(this.points, this._lastIndexAtMost('beat', beat), beat);
  }

  /** When a note ending on `beat` ends: by the earlier segment, and never inside a pause. */
  endSecondsAt(beat: number): number {
    if (this.points.length === 0) return 0;
    return _endSecondsFrom(this.points, this._lastIndexAtMost('beat', beat), beat);
  }

  beatAt(seconds: number): number {
    const pts = this.points;
    if (pts.length === 0) return 0;
    const i = this._lastIndexAtMost('time', seconds);
    const p = pts[i];
    const b = p.beat + ((seconds - p.time) * p.bpm) / 60;
    if (i + 1 < pts.length && pts[i + 1].beat < b) return pts[i + 1].beat;
    return b;
  }

  bpmAt(seconds: number): number {
    if (this.points.length === 0) return 0;
    return this.points[this._lastIndexAtMost('time', seconds)].bpm;
  }

  /** True before the music starts and during a pause: no beat clicks then. */
  isWaitingAt(seconds: number): boolean {
    const pts = this.points;
    if (pts.length === 0) return false;
    if (seconds < pts[0].time) return true;
    const i = this._lastIndexAtMost('time', seconds);
    if (i === pts.length - 1) return false;
    return seconds >= this.endSecondsAt(pts[i + 1].beat);
  }
}

/**
 * `secondsAt` and `endSecondsAt` of one map for beats met mostly in order (a parse walking
 * its notes): each search starts from the point the last one found, so a long map costs a
 * step or two per beat instead of a binary search.
 */
export class ScoreTempoCursor {
  private index = 0;
  constructor(private readonly map: ScoreTempoMap) {}

  // the same point as the map's binary search: the last at or before `beat`, else 0
  private _lastIndexAtMost(beat: number): number {
    const pts = this.map.points;
    let i = this.index;
    if (!(beat >= pts[0].beat)) i = 0;
    else {
      while (i + 1 < pts.length && pts[i + 1].beat <= beat) i++;
      while (pts[i].beat > beat) i--;
    }
    this.index = i;
    return i;
  }

  secondsAt(beat: number): number {
    const pts = this.map.points;
    return pts.length === 0 ? 0 : _secondsFrom(pts, this._lastIndexAtMost(beat), beat);
  }

  endSecondsAt(beat: number): number {
    const pts = this.map.points;
    return pts.length === 0 ? 0 : _endSecondsFrom(pts, this._lastIndexAtMost(beat), beat);
  }
}

/** The beat clicks of one measure. */
export function beatsForMeasure(measure: {
  readonly tempoMap: ScoreTempoMap;
  readonly beatSpan: number;
  readonly scoreStartBeat: number;
}): ScoreBeatEvent[] {
  const events: ScoreBeatEvent[] = [];
  const map = measure.tempoMap;
  for (let k = 0; k < measure.beatSpan - 0.000001; k++) {
    events.push(new ScoreBeatEvent(map.secondsAt(measure.scoreStartBeat + k), k));
  }
  return events;
}
