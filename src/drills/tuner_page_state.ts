// The tuner page's state: its own microphone, the newest samples, an estimate at most every
// 120 ms, the smoothed reading and the status line.
import { failureText } from '../platform/failure_text';
import { printLine } from '../platform/log';
import { PippolinController } from '../assistant/pippolin_controller';
import { haptics } from '../platform/haptics';
import { createMicrophoneRecorder, type MicrophoneRecorder, type PcmSubscription } from '../platform/microphone';
import { Pcm16Assembler, RecentSamples } from '../platform/pcm_convert';
import { PageState } from '../ui/page_state';
import { startMeasuringStream } from './pitch_meter_controller';
import {
  _estimatePitchHz,
  _matchTunerTarget,
  _nearestTunerMatchForTargets,
  _tunerTargetsForKey,
  type _ErhuTuningKey,
  type _TunerMatch,
  type _TunerTarget,
} from './tuner';

/**
 * The host owns the chosen key. `selectKey` only reports an index through `onKeyChanged`, and the
 * page changes its key when the new props arrive.
 */
export interface TunerPageProps {
  tuningKey: _ErhuTuningKey;
  tuningKeys: readonly _ErhuTuningKey[];
  keyIndex: number;
  onKeyChanged: (index: number) => void;
}

/**
 * An omitted entry falls back in the constructor: a new recorder, the assistant's microphone
 * reservation, or `performance.now`.
 */
interface TunerPageDeps {
  recorder?: MicrophoneRecorder;
  reserve?: (owner: object) => Promise<void>;
  release?: (owner: object) => void;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/** What one rebuild shows, derived from the state's fields. */
export interface TunerView {
  targets: _TunerTarget[];
  selected: _TunerTarget | null;
  match: _TunerMatch | null;
  inTune: boolean;
  displayTarget: _TunerTarget | null;
  openTargets: _TunerTarget[];
}

/** The student sees a fixed text; the detail goes to the log. */
function _errorText(e: unknown): string {
  printLine(`[quillora-phone] tuner microphone failed: ${String(e)}`);
  return failureText(e);
}

/**
 * Only the estimate is held to this gap; samples are stored from every block. Blocks arriving at
 * 0, 50, 100 and 150 ms give estimates at 0 and 150.
 */
const _estimateGapMs = 120;

export class _TunerPageState extends PageState<TunerPageProps> {
  readonly _recorder: MicrophoneRecorder;
  private readonly _reserve: (owner: object) => Promise<void>;
  private readonly _release: (owner: object) => void;
  private readonly _now: () => number;
  /**
   * Written by the assembler and read by the pitch estimate. A new start clears it, so old sound
   * cannot colour the first reading.
   */
  readonly _samples = new RecentSamples(8192);
  private readonly _assembler = new Pcm16Assembler();
  /**
   * The last seven estimates at most, in order of arrival, because the oldest is dropped from the
   * front.
   */
  _readings: number[] = [];
  _subscription: PcmSubscription | null = null;
  _listening = false;
  _opening = false;
  _hz: number | null = null;
  _stable = false;
  _status: string | null = null;
  _lastEstimateAt: number | null = null;
  /**
   * 0 means automatic, matching the nearest target; from 1 up it is a 1-based place in the key's
   * target list.
   */
  _targetIndex = 0;
  /**
   * True from just before the reservation is requested until it is handed back, so that a release
   * happens once per reservation.
   */
  private _reserved = false;
  /** Bumped by every start and stop, so an older stream's callbacks do nothing. */
  private _generation = 0;
  private _shownKeyIndex: number | null = null;

  constructor(deps: TunerPageDeps = {}) {
    super();
    this._recorder = deps.recorder ?? createMicrophoneRecorder();
    const assistant = PippolinController.instance;
    this._reserve = deps.reserve ?? ((owner) => assistant.reserveMicrophone(owner));
    this._release = deps.release ?? ((owner) => assistant.releaseMicrophone(owner));
    this._now = deps.now ?? (() => performance.now());
  }

  /**
   * Without this the first `didUpdateKey` would compare against null and reset the readings for a
   * key that never changed.
   */
  override initState(): void {
    this._shownKeyIndex = this.props.keyIndex;
  }

  override dispose(): void {
    // Not awaited, but the generation is bumped before the first await inside, so late stream
    // callbacks are already ignored when this returns.
    void this._stopMic({ disposeRecorder: true });
  }

  get statusText(): string {
    return this._status ?? '等待麦克风';
  }

  /** Called by the view on every rebuild: a new key from the host restarts the readings. */
  didUpdateKey(): void {
    if (this._shownKeyIndex === this.props.keyIndex) return;
    this._shownKeyIndex = this.props.keyIndex;
    this._resetTunerStability();
  }

  view(): TunerView {
    const targets = _tunerTargetsForKey(this.props.tuningKey);
    // The index outlives a key change, so it is capped at the new list's length: index 9 with 7
    // targets picks the seventh.
    const selected = this._targetIndex === 0 ? null : targets[Math.min(this._targetIndex, targets.length) - 1];
    const match = selected ? _matchTunerTarget(this._hz, selected) : _nearestTunerMatchForTargets(this._hz, targets);
    return {
      targets,
      selected,
      match,
      inTune: this._stable && (match?.isClose ?? false),
      displayTarget: match?.target ?? selected,
      openTargets: targets.filter((t) => t.fingerLabel === '空弦'),
    };
  }

  selectKey(index: number): void {
    if (index === this.props.keyIndex) return;
    haptics().selectionClick();
    this.props.onKeyChanged(index);
  }

  selectTarget(index: number): void {
    if (index === this._targetIndex) return;
    haptics().selectionClick();
    this._targetIndex = index;
    this._resetTunerStability();
  }

  /**
   * The microphone keeps running. Steadiness has to be earned again, with at least three new
   * estimates.
   */
  _resetTunerStability(): void {
    this.setState(() => {
      this._readings = [];
      this._stable = false;
      this._hz = null;
    });
  }

  private _releaseReservation(): void {
    // Stop, a failed start and an ended stream may each come here, so a second call must do
    // nothing.
    if (!this._reserved) return;
    this._reserved = false;
    this._release(this);
  }

  async _startMic(): Promise<void> {
    if (this._opening || this._listening) return;
    // This start's ticket. A later start, stop or stream end changes the field, and the
    // comparisons with `g` below then fail.
    const g = ++this._generation;
    this.setState(() => {
      this._opening = true;
      this._status = '正在打开麦克风';
    });
    try {
      // Set before the await, so that a reserve that throws, or a stop while it is pending, still
      // leads to a release.
      this._reserved = true;
      await this._reserve(this);
      // Repeated after the awaits that follow as well, since the page can be closed or the start
      // overtaken during each of them.
      if (!this.mounted || g !== this._generation) return;
      const allowed = await this._recorder.hasPermission();
      if (!this.mounted || g !== this._generation) return;
      if (!allowed) {
        this.setState(() => {
          this._opening = false;
          this._listening = false;
          this._status = '请允许麦克风权限';
        });
        return;
      }
      const stream = await startMeasuringStream(this._recorder);
      if (!this.mounted || g !== this._generation) {
        await this._recorder.stop().catch(() => undefined);
        return;
      }
      await this._cancelSubscription();
      // Samples, a partly assembled value and the last estimate time belong to the former stream.
      // With the time at null, the first new block is estimated at once.
      this._samples.clear();
      this._assembler.reset();
      this._lastEstimateAt = null;
      this._subscription = stream.listen({
        onData: (bytes) => {
          if (g === this._generation) this._handleMicBytes(bytes);
        },
        onError: (e) => {
          if (g === this._generation) void this._endStream(`麦克风读取失败：${_errorText(e)}`);
        },
        onDone: () => {
          if (g === this._generation) void this._endStream('麦克风已断开，请重新开始');
        },
      });
      this.setState(() => {
        this._opening = false;
        this._listening = true;
        this._status = '监听中';
      });
    } catch (e) {
      if (this.mounted && g === this._generation) {
        this.setState(() => {
          this._opening = false;
          this._listening = false;
          this._status = `无法打开麦克风：${_errorText(e)}`;
        });
      }
    } finally {
      // Runs on the early returns too. A refused permission or an error gives the microphone back,
      // a successful start keeps it, and an overtaken start leaves it to whoever changed the
      // generation.
      if (!this._listening && g === this._generation) this._releaseReservation();
    }
  }

  /** A stream that failed or ended lets go of the recorder and the reservation. */
  private async _endStream(status: string): Promise<void> {
    // Bumped first, so an error followed by the stream's end is handled once and the first status
    // text stays.
    this._generation++;
    this.setState(() => {
      this._listening = false;
      this._opening = false;
      this._clearReadings();
      this._status = status;
    });
    await this._cancelSubscription();
    await this._recorder.stop().catch(() => undefined);
    this._releaseReservation();
  }

  private async _cancelSubscription(): Promise<void> {
    const sub = this._subscription;
    // Cleared before the await, so an overlapping call finds null and does not cancel the same
    // subscription twice.
    this._subscription = null;
    await sub?.cancel().catch(() => undefined);
  }

  /**
   * Does not notify the view itself; callers run it inside their own `setState`.
   */
  private _clearReadings(): void {
    this._hz = null;
    this._stable = false;
    this._readings = [];
  }

  /**
   * Goes from the subscription to the recorder to the reservation, so others get the microphone
   * only after the stop attempt. Failures of cancel and stop are swallowed so the later steps
   * still run. A session that was opening or listening keeps its flags until then, which makes
   * `_startMic` refuse a start in between.
   */
  async _stopMic({ disposeRecorder = false }: { disposeRecorder?: boolean } = {}): Promise<void> {
    this._generation++;
    await this._cancelSubscription();
    await this._recorder.stop().catch(() => undefined);
    this._releaseReservation();
    if (disposeRecorder) {
      await this._recorder.dispose().catch(() => undefined);
    } else if (this.mounted) {
      this.setState(() => {
        this._listening = false;
        this._opening = false;
        this._clearReadings();
        this._status = '已停止';
      });
    }
  }

  _handleMicBytes(bytes: Uint8Array): void {
    // Comes before the gap check: returning first would leave holes in the samples that the next
    // estimate reads.
    this._assembler.push(bytes, this._samples);
    const now = this._now();
    if (this._lastEstimateAt !== null && now - this._lastEstimateAt < _estimateGapMs) return;
    this._lastEstimateAt = now;
    const target = this.view().selected;
    const hz = this._smoothTunerFrequency(_estimatePitchHz(this._samples.toArray(), target));
    if (this.mounted) this.setState(() => (this._hz = hz));
  }

  /**
   * Returns the median of the recent estimates and sets `_stable` as a side effect. Stable means
   * at least three readings within 8 cents from lowest to highest. 439, 440 and 441 Hz span about
   * 7.9 cents, so they are stable and give 440; with 442 in place of 441 the span is about 11.8
   * and they are not.
   */
  _smoothTunerFrequency(estimate: number | null): number | null {
    // One block without a pitch empties the history, so readings from before and after a silence
    // are not mixed.
    if (estimate === null) {
      this._readings = [];
      this._stable = false;
      return null;
    }
    this._readings.push(estimate);
    // A stray estimate barely moves the median but widens the span, so it can hold `_stable` at
    // false until seven more estimates push it out.
    if (this._readings.length > 7) this._readings.shift();
    // Sorts a copy, as `_readings` must keep its arrival order for the shift above.
    const sorted = [...this._readings].sort((a, b) => a - b);
    this._stable = sorted.length >= 3 && 1200 * Math.log2(sorted[sorted.length - 1] / sorted[0]) <= 8;
    // With an even count this takes the upper of the two middle values: 439 and 441 give 441.
    return sorted[Math.floor(sorted.length / 2)];
  }
}
