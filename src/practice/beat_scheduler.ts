// The one clock of the beat clicks, for the student window and the metronome alike: a tick on
// the wall clock looks a little ahead, and each beat it finds is started on the tone players'
// clock at its own time, so a tick that fires late does not make a late click.

export interface BeatTime {
  /** When the click should sound on the tone players' clock. */
  readonly clockMs: number;
  /** The same moment on the wall clock (Date.now()), for the haptic tick. */
  readonly wallMs: number;
}

export const _beatTickMs = 40;
/** How far ahead of the wall clock a tick decides the clicks. */
export const _clickLookAheadMs = 60;
/**
 * A first click started at once is set up after its own start on the audio clock, which moves in
 * steps of an output buffer; this lead puts it ahead instead.
 */
export const _scheduleLeadMs = 25;

export class BeatScheduler {
  private timer: ReturnType<typeof setInterval> | null = null;
  private startWall: number | null = null;
  private anchorClockMs = 0;
  private anchorWallMs = 0;

  /** Started and not stopped. */
  get running(): boolean {
    return this.startWall !== null;
  }

  /**
   * Starts the ticks. Beat offsets count from `leadMs` after now, on the tone clock read as
   * `clockNowMs` and on the wall clock; `tick` gets the whole wall milliseconds since now.
   */
  start(clockNowMs: number, leadMs: number, tick: (elapsedMs: number) => void): void {
    this.stop();
    const now = Date.now();
    this.startWall = now;
    this.anchorClockMs = clockNowMs + leadMs;
    this.anchorWallMs = now + leadMs;
    this.timer = setInterval(() => {
      const elapsed = this.elapsedMs();
      if (elapsed !== null) tick(elapsed);
    }, _beatTickMs);
  }

  /** Whole wall milliseconds since the start; null when stopped. */
  elapsedMs(): number | null {
    return this.startWall === null ? null : Math.trunc(Date.now() - this.startWall);
  }

  /** The beat `offsetMs` after the anchor, on both clocks. */
  at(offsetMs: number): BeatTime {
    return { clockMs: this.anchorClockMs + offsetMs, wallMs: this.anchorWallMs + offsetMs };
  }

  /** The anchor on the tone clock, where offset 0 sounds. */
  get anchorClock(): number {
    return this.anchorClockMs;
  }

  /** Stops the own timer and keeps the start, for a caller that ticks by itself. */
  detachTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  stop(): void {
    this.detachTimer();
    this.startWall = null;
  }
}

/** The last beat of a steady pulse that starts within `aheadMs`: beat 0 sounds at offset 0. */
export function pulseBeatIndex(aheadMs: number, periodMs: number): number {
  return Math.floor(aheadMs / periodMs);
}
