// The countdown after a graded take: "N 秒后自动继续" from 10 down to 1, then the next round or
// phrase. A hold (the student's "停留查看", or the assistant at work) keeps the result on screen
// with no countdown until the next take releases it.

const _autoContinueSeconds = 10;

/** What a countdown asks and tells its page. */
export interface AutoContinueSteps {
  /** Asked before each step; false ends the countdown where it is. */
  still: () => boolean;
  /** The seconds left changed, or the countdown ended without continuing. */
  changed: () => void;
  /** The countdown reached 0; it is already stopped. */
  end: () => void;
}

export class TakeAutoContinue {
  private timer: ReturnType<typeof setInterval> | null = null;
  private left: number | null = null;
  private isHeld = false;

  constructor(private readonly seconds = _autoContinueSeconds) {}

  /** Seconds left of the countdown under way; null when none runs. */
  get secondsLeft(): number | null {
    return this.left;
  }
  /** The result is kept: no countdown starts until `release`. */
  get held(): boolean {
    return this.isHeld;
  }
  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts the countdown from the full seconds, unless the result is held; false when it did not start. */
  start(steps: AutoContinueSteps): boolean {
    this.stop();
    if (this.isHeld) return false;
    this.left = this.seconds;
    let ticks = 0;
    const timer = setInterval(() => {
      if (this.timer !== timer) return;
      if (!steps.still()) {
        // a countdown text left over a result that will no longer continue would mislead
        this.stop();
        steps.changed();
        return;
      }
      ticks += 1;
      const left = this.seconds - ticks;
      if (left > 0) {
        this.left = left;
        steps.changed();
        return;
      }
      this.stop();
      steps.end();
    }, 1000);
    this.timer = timer;
    return true;
  }

  /** Keeps the result: the countdown stops and none starts until `release`. */
  hold(): void {
    this.stop();
    this.isHeld = true;
  }

  /** A new take: countdowns may start again. */
  release(): void {
    this.isHeld = false;
  }

  /** Ends a countdown under way; the hold stays as it is. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.left = null;
  }

  dispose(): void {
    this.stop();
  }
}
