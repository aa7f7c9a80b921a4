import { clamp, roundHalfAwayFromZero } from '../platform/numbers';

/** Microseconds; every time of the pause is a whole count of them. */
export type Micros = number;

/** Reads a monotonic clock in microseconds since the pause was made. */
export type PauseClock = () => Micros;

const _prepareMicros = 3_000_000;

/** A stopwatch on the monotonic clock, unaffected by wall-clock changes. */
export function _stopwatchClock(): PauseClock {
  const origin = performance.now();
  return () => Math.floor((performance.now() - origin) * 1000);
}

/**
 * One follow-along pause: 3 s of preparation, then a student window as long as the
 * teacher's segment at the playback speed. It starts no timers; the page ticks it.
 */
export class ClassroomPracticePause {
  readonly start: Micros;
  readonly end: Micros;
  readonly index: number;
  readonly speed: number;
  readonly unitLabel: string;
  private readonly _clock: PauseClock;
  private _elapsedBefore: Micros = 0;
  private _runningSince: Micros | null = null;
  private _prepareUntil: Micros | null = null;
  private _started = false;

  constructor(start: Micros, end: Micros, index: number, speed: number, options: { unitLabel?: string; clock?: PauseClock } = {}) {
    if (!(speed > 0)) throw new RangeError('speed must be greater than 0');
    this.start = start;
    this.end = end;
    this.index = index;
    this.speed = speed;
    this.unitLabel = options.unitLabel ?? '段';
    this._clock = options.clock ?? _stopwatchClock();
  }

  get started(): boolean {
    return this._started;
  }

  get preparing(): boolean {
    return this._prepareUntil !== null;
  }

  get running(): boolean {
    return this._runningSince !== null;
  }

  get counting(): boolean {
    return this.preparing || this.running;
  }

  get duration(): Micros {
    return roundHalfAwayFromZero((this.end - this.start) / this.speed);
  }

  get elapsed(): Micros {
    const run = this._runningSince === null ? 0 : this._clock() - this._runningSince;
    return this._elapsedBefore + run;
  }

  get remaining(): Micros {
    return this.remainingAt(this.elapsed);
  }

  remainingAt(elapsed: Micros): Micros {
    return Math.max(0, this.duration - elapsed);
  }

  secondsAt(elapsed: Micros): number {
    return Math.ceil(this.remainingAt(elapsed) / 1_000_000);
  }

  /** The 3-2-1 number while preparing; it stays 1 past the deadline until the window starts. */
  get preparationSeconds(): number | null {
    if (this._prepareUntil === null) return null;
    return clamp(Math.ceil((this._prepareUntil - this._clock()) / 1_000_000), 1, 3);
  }

  /** Where in the teacher's segment a moment of the student window falls; never reaches `end`. */
  scorePositionAt(elapsed: Micros): Micros {
    if (this.end <= this.start) return this.start;
    const offset = roundHalfAwayFromZero(elapsed * this.speed);
    return this.start + clamp(offset, 0, this.end - this.start - 1);
  }

  prepare(): void {
    if (this._prepareUntil !== null) return;
    this._prepareUntil = this._clock() + _prepareMicros;
  }

  startWhenPrepared(): boolean {
    if (this._prepareUntil === null) return false;
    const now = this._clock();
    if (now < this._prepareUntil) return false;
    this._prepareUntil = null;
    this._runningSince = now;
    this._started = true;
    return true;
  }

  pause(): void {
    this._prepareUntil = null;
    if (this._runningSince !== null) {
      this._elapsedBefore += this._clock() - this._runningSince;
      this._runningSince = null;
    }
  }

  resume(): void {
    this._prepareUntil = null;
    if (this._runningSince === null) this._runningSince = this._clock();
    this._started = true;
  }
}
