// Whole-lesson playback: its options and the run that counts passes and playing time.
import { _stopwatchClock, type Micros, type PauseClock } from '../phrase_run/classroom_practice_pause';

export const wholePlaybackLimits = ['count', 'time', 'unlimited'] as const;
export type WholePlaybackLimit = (typeof wholePlaybackLimits)[number];

export class WholePlaybackOptions {
  constructor(
    readonly limit: WholePlaybackLimit = 'count',
    /** Passes including the first; read with `count`. */
    readonly count: number = 3,
    /** Accumulated listening minutes; read with `time`. */
    readonly minutes: number = 30,
    /** Audio only, on the radio page. */
    readonly radio: boolean = false,
  ) {}

  get label(): string {
    switch (this.limit) {
      case 'count':
        return `整曲 ${this.count} 遍`;
      case 'time':
        return `整曲 ${this.minutes} 分钟`;
      case 'unlimited':
        return '整曲无限';
    }
  }

  get timeLimit(): Micros | null {
    return this.limit === 'time' ? this.minutes * 60_000_000 : null;
  }
}

/**
 * One whole-lesson run. Only stretches in which the page reports the video as really playing
 * count toward a time limit; finishing is final.
 */
export class WholePlaybackSession {
  private readonly _clock: PauseClock;
  private _accumulated: Micros = 0;
  private _runningSince: Micros | null = null;
  private _passes = 0;
  private _finished = false;

  constructor(
    readonly options: WholePlaybackOptions,
    clock?: PauseClock,
  ) {
    this._clock = clock ?? _stopwatchClock();
  }

  get passes(): number {
    return this._passes;
  }

  get finished(): boolean {
    return this._finished;
  }

  get elapsed(): Micros {
    return this._accumulated + (this._runningSince === null ? 0 : this._clock() - this._runningSince);
  }

  get timeExpired(): boolean {
    const limit = this.options.timeLimit;
    return limit !== null && this.elapsed >= limit;
  }

  sync(running: boolean): void {
    const now = this._clock();
    if (this._runningSince !== null) this._accumulated += now - this._runningSince;
    this._runningSince = running && !this._finished ? now : null;
  }

  /** Counts a finished pass; true when another pass should play. */
  completePass(): boolean {
    if (this._finished) return false;
    this._passes += 1;
    const { limit, count } = this.options;
    if (!this.timeExpired && (limit !== 'count' || count < 1 || this._passes < count)) return true;
    this.finish();
    return false;
  }

  finish(): void {
    this.sync(false);
    this._finished = true;
  }
}
