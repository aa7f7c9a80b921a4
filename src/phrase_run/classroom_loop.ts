// Segment loop of the lesson player and the drills: the segments, the selected one, how often
// it has played and what comes next. A plain object; the page ticks it and acts on its answers.
import { clamp } from '../platform/numbers';
import type { Micros } from './classroom_practice_pause';
import { ClassroomLoopOptions } from './classroom_loop_options';

export { ClassroomLoopOptions, type ClassroomLoopMode } from './classroom_loop_options';

/** One stretch of the video; `number` is the 1-based interval it came from and keeps its gaps. */
export class ClassroomSegment {
  constructor(
    readonly start: Micros,
    /** Exclusive. */
    readonly end: Micros,
    readonly number: number,
  ) {}
}

/** Whole milliseconds of a time: the loop compares positions with bounds at this grain. */
const _ms = (us: Micros): number => Math.trunc(us / 1000);

interface ClassroomLoopConfigureOptions {
  /** Phrase numbers left out. */
  skipPhrases?: readonly number[];
  /** Phrase number → its practice end in milliseconds. */
  practiceEndsMs?: ReadonlyMap<number, number>;
}

export class ClassroomLoop {
  private _options = new ClassroomLoopOptions('sequential', 3);
  private _segments: readonly ClassroomSegment[] = [];
  private _index = 0;
  private _iteration = 1;
  private _finished = false;

  get options(): ClassroomLoopOptions {
    return this._options;
  }
  get segments(): readonly ClassroomSegment[] {
    return this._segments;
  }
  get index(): number {
    return this._index;
  }
  get segmentIteration(): number {
    return this._iteration;
  }
  get finished(): boolean {
    return this._finished;
  }

  setOptions(options: ClassroomLoopOptions): void {
    this._options = options;
  }

  /** Segments made elsewhere; the selection is the caller's next step. */
  useSegments(segments: readonly ClassroomSegment[]): void {
    this._segments = segments;
  }

  /** Nothing more to play until a phrase is selected or the loop reopens. */
  finish(): void {
    this._finished = true;
  }

  reopen(): void {
    this._finished = false;
  }

  /** Puts back a place taken before a loop step that failed. */
  restore(index: number, iteration: number): void {
    this._index = index;
    this._iteration = iteration;
    this._finished = false;
  }

  get current(): ClassroomSegment | null {
    return this.segments.length === 0 ? null : (this.segments[this.index] ?? null);
  }

  /**
   * Rebuilds the segments from the boundaries (microseconds) and selects the one at `position`.
   * Throws a RangeError, changing nothing, when a practice end does not lie after its phrase's
   * start and at or before its end.
   */
  configure(duration: Micros, boundaries: readonly Micros[], position: Micros, options: ClassroomLoopConfigureOptions = {}): void {
    const skips = new Set(options.skipPhrases ?? []);
    const ends = options.practiceEndsMs ?? new Map<number, number>();
    const segments: ClassroomSegment[] = [];
    if (duration >= 1) {
      const set = new Set<number>([0, duration]);
      for (const b of boundaries) if (b >= 1 && b < duration) set.add(b);
      const points = [...set].sort((a, b) => a - b);
      for (let i = 0; i + 1 < points.length; i++) {
        const number = i + 1;
        if (skips.has(number)) continue;
        let end = points[i + 1];
        const endMs = ends.get(number);
        if (endMs !== undefined) {
          const override = endMs * 1000;
          if (!Number.isInteger(endMs) || !(override > points[i]) || override > points[i + 1]) {
            throw new RangeError('练习句尾超出本句范围');
          }
          end = override;
        }
        segments.push(new ClassroomSegment(points[i], end, number));
      }
    }
    this._segments = segments;
    this.selectAt(position);
  }

  select(index: number): void {
    this._index = this.segments.length === 0 ? 0 : clamp(index, 0, this.segments.length - 1);
    this._iteration = 1;
    this._finished = false;
  }

  selectAt(position: Micros): void {
    this.select(this.indexAt(position));
  }

  /** The first segment that ends after the position; a gap gives the segment after it. */
  indexAt(position: Micros): number {
    const segments = this.segments;
    if (segments.length === 0) return 0;
    const at = _ms(position);
    for (let i = 0; i < segments.length; i++) if (_ms(segments[i].end) > at) return i;
    return segments.length - 1;
  }

  /** One loop step: the start of the segment to play next, or null (finished, or nothing to play). */
  advance(): Micros | null {
    if (this.current === null || this.finished) return null;
    const mode = this.options.mode;
    if (mode === 'infinite' || (mode === 'counted' && this.segmentIteration < this.options.count)) {
      this._iteration += 1;
    } else if (this.index + 1 >= this.segments.length) {
      this._finished = true;
      return null;
    } else {
      this._index += 1;
      this._iteration = 1;
    }
    return this.current!.start;
  }

  /** The first position at or after `position` that lies in a segment. */
  playablePosition(position: Micros): Micros | null {
    const at = _ms(position);
    for (const s of this.segments) {
      if (at < _ms(s.start)) return s.start;
      if (at < _ms(s.end)) return position;
    }
    return null;
  }

  /** Whether a loop step is due at this position. */
  reachedEnd(position: Micros): boolean {
    const current = this.current;
    if (current === null || this.options.mode === 'sequential' || this.finished) return false;
    return _ms(position) >= _ms(current.end);
  }

  /** Keeps the selection under the playhead, only in `sequential` mode. */
  trackSequential(position: Micros): void {
    if (this.options.mode === 'sequential') this._index = this.indexAt(position);
  }
}
