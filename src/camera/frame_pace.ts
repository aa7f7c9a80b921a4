// Whether the recogniser's pictures come too far apart for the gesture gate to join any two of
// them into a hold: then no gesture can fire, and the student must be told so.
import { gestureGateMaxGapMs } from './gesture_gate';

/** Slow gaps in a row before the warning shows; one slow gap is only a hiccup. */
const _slowGapsToWarn = 3;

export const framesTooSlowText = '摄像头画面更新太慢，手势无法识别，请使用屏幕按钮';

export class FramePace {
  private _lastAt: number | null = null;
  private _slowRun = 0;

  get tooSlow(): boolean {
    return this._slowRun >= _slowGapsToWarn;
  }

  /** One picture's time (the recogniser's, in ms). */
  add(timestampMs: number): void {
    if (this._lastAt !== null && timestampMs > this._lastAt) {
      this._slowRun = timestampMs - this._lastAt > gestureGateMaxGapMs ? this._slowRun + 1 : 0;
    }
    this._lastAt = Math.max(timestampMs, this._lastAt ?? timestampMs);
  }

  /** Pictures stopped for a reason of the page's own (a new camera, a pause): count afresh. */
  reset(): void {
    this._lastAt = null;
    this._slowRun = 0;
  }
}
