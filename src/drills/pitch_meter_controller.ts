// The pitch meter's engine: the microphone stream assembled into samples, an estimate of the
// newest 4,096 on the worker at most every 150 ms, smoothed readings, the last stable one, and a
// status text for every situation (silence and a stalled stream included).
import { PippolinController } from '../assistant/pippolin_controller';
import { createMicrophoneRecorder, type MicrophoneRecorder, type PcmStream, type PcmSubscription } from '../platform/microphone';
import { Pcm16Assembler, RecentSamples } from '../platform/pcm_convert';
import { ChangeNotifier } from '../platform/change_notifier';
import { detectPitch } from './pitch_detection';

/** The microphone as the pitch meter uses it: 16-bit mono PCM at 44,100 Hz. */
interface PitchAudioSource {
  /**
   * May be answered while a permission prompt is open, so callers must check afterwards whether
   * they are still wanted.
   */
  hasPermission(): Promise<boolean>;
  start(): Promise<PcmStream>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Opens a measuring stream: 44,100 Hz without gain control, echo cancellation or noise suppression. */
export function startMeasuringStream(recorder: MicrophoneRecorder): Promise<PcmStream> {
  return recorder.startStream({ sampleRate: 44100, autoGainControl: false, echoCancellation: false, noiseSuppression: false });
}

/**
 * Forwards to one recorder, which can be passed in, as the tests do with a fake.
 */
export class RecorderPitchAudioSource implements PitchAudioSource {
  constructor(private readonly recorder: MicrophoneRecorder = createMicrophoneRecorder()) {}

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  start(): Promise<PcmStream> {
    return startMeasuringStream(this.recorder);
  }

  stop(): Promise<void> {
    return this.recorder.stop();
  }

  dispose(): Promise<void> {
    return this.recorder.dispose();
  }
}

/**
 * Signed distance from b to a: 445 against 440 gives about +19.6. Both must be positive, which
 * `add` ensures by turning other readings away.
 */
function _cents(a: number, b: number): number {
  return 1200 * Math.log2(a / b);
}

/** The median of the last three readings; stable when the three lie within 10 cents. */
export class PitchSmoother {
  private _history: number[] = [];
  private _value: number | null = null;
  private _stable = false;

  get value(): number | null {
    return this._value;
  }

  get stable(): boolean {
    return this._stable;
  }

  /**
   * A missing, non-finite or non-positive reading clears the history, so after a gap three new
   * readings are needed before the value is stable again.
   */
  add(reading: number | null | undefined): void {
    if (reading == null || !Number.isFinite(reading) || reading <= 0) {
      this.reset();
      return;
    }
    // A jump of more than 40 cents counts as a new note. Going from 440 to 466.16 Hz (100 cents)
    // drops the old readings, so the value follows at once instead of lagging behind the median.
    if (this._value !== null && Math.abs(_cents(reading, this._value)) > 40) this._history = [];
    this._history.push(reading);
    if (this._history.length > 3) this._history.shift();
    const sorted = [...this._history].sort((a, b) => a - b);
    // With two readings this picks the higher one: 440 and 441 give 441. Adding 439 gives the true
    // median, 440, and the outer two lie about 7.9 cents apart, so the value is stable.
    this._value = sorted[Math.floor(sorted.length / 2)];
    this._stable = sorted.length === 3 && _cents(sorted[2], sorted[0]) <= 10;
  }

  reset(): void {
    this._history = [];
    this._value = null;
    this._stable = false;
  }
}

interface _Pending {
  resolve: (hz: number | null) => void;
  reject: (error: Error) => void;
}

/**
 * Shared by every controller in this module; null before first use and after a failure.
 */
let _worker: Worker | null = null;
/**
 * Never reset, even when the worker is replaced, so an id stands for one request only.
 */
let _nextRequest = 0;
const _pending = new Map<number, _Pending>();

/**
 * Rejects every waiting request. Otherwise their promises would stay open and a controller's
 * `_analyzing` flag would block all later estimates.
 */
function _failWorker(error: Error): void {
  _worker?.terminate();
  _worker = null;
  for (const p of _pending.values()) p.reject(error);
  _pending.clear();
}

function _pitchWorker(): Worker {
  if (_worker) return _worker;
  const worker = new Worker(new URL('./pitch_detection_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<{ id: number; hz: number | null }>) => {
    const p = _pending.get(event.data.id);
    _pending.delete(event.data.id);
    p?.resolve(event.data.hz);
  };
  // An error event carries no request id, so it fails all pending requests together.
  worker.onerror = (event) => _failWorker(new Error(event.message || '音高分析失败'));
  worker.onmessageerror = () => _failWorker(new Error('音高分析结果无法读取'));
  _worker = worker;
  return worker;
}

/**
 * `detectPitch` on a copy of the samples, in the one pitch worker (started on first use and
 * started afresh after a failure). Without workers (Node) it runs in place.
 */
function _analyzePitch(samples: Int16Array): Promise<number | null> {
  // The `then` turns an exception from `detectPitch` into a rejection, as the worker path does.
  if (typeof Worker === 'undefined') return Promise.resolve().then(() => detectPitch(samples));
  return new Promise((resolve, reject) => {
    const id = ++_nextRequest;
    _pending.set(id, { resolve, reject });
    // Transferring detaches the buffer, so a copy is sent and the caller's array stays usable.
    const copy = samples.slice();
    try {
      _pitchWorker().postMessage({ id, samples: copy }, [copy.buffer]);
    } catch (e) {
      // Creating the worker or posting to it can throw; no reply would then ever remove this
      // entry.
      _pending.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

export interface PitchMeterCollaborators {
  source?: PitchAudioSource;
  reserve?: (owner: object) => Promise<void>;
  release?: (owner: object) => void;
  analyze?: (samples: Int16Array) => Promise<number | null>;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

const _idleMessage = '点击开始测量，然后拉响一根弦';
const _window = 4096;
/**
 * Measured from the start of one estimate to the start of the next.
 */
const _analysisGapMs = 150;
/**
 * Limits both the age of a result that may still be shown and the silence the watchdog tolerates.
 */
const _staleMs = 600;
const _watchdogMs = 250;

/**
 * Runs opening and closing as queued steps, so they never overlap on the microphone. `start` and
 * `stop` change the visible state at once and leave the slow work to the queue. Each raises the
 * generation, and work begun under an older one drops its results after its next check.
 */
export class PitchMeterController extends ChangeNotifier {
  listening = false;
  switching = false;
  message = _idleMessage;
  readonly smoother = new PitchSmoother();
  /**
   * Survives stopping, stalls and restarts; only a newer stable reading replaces it.
   */
  lastStableHz: number | null = null;

  private readonly _source: PitchAudioSource;
  private readonly _reserve: (owner: object) => Promise<void>;
  private readonly _release: (owner: object) => void;
  private readonly _analyze: (samples: Int16Array) => Promise<number | null>;
  private readonly _now: () => number;
  private _generation = 0;
  private _operation: Promise<void> = Promise.resolve();
  private _ended = false;
  /**
   * Not cleared by `stop`: an estimate still running from an earlier session delays the next one,
   * so a controller has at most one under way.
   */
  private _analyzing = false;
  private _microphoneReserved = false;
  private readonly _samples = new RecentSamples(_window);
  private readonly _assembler = new Pcm16Assembler();
  private _subscription: PcmSubscription | null = null;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  private _lastAnalysisAt: number | null = null;
  private _lastBytesAt: number | null = null;
  private _lastReadingAt: number | null = null;

  constructor(collaborators: PitchMeterCollaborators = {}) {
    super();
    this._source = collaborators.source ?? new RecorderPitchAudioSource();
    const assistant = PippolinController.instance;
    this._reserve = collaborators.reserve ?? ((owner) => assistant.reserveMicrophone(owner));
    this._release = collaborators.release ?? ((owner) => assistant.releaseMicrophone(owner));
    this._analyze = collaborators.analyze ?? _analyzePitch;
    this._now = collaborators.now ?? (() => performance.now());
  }

  private _current(g: number): boolean {
    return !this._ended && this._generation === g;
  }

  private _notify(): void {
    if (!this._ended) this.notifyListeners();
  }

  /**
   * The caught error keeps the chain going: a failed step neither blocks later ones nor rejects
   * the returned promise.
   */
  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._operation.then(step).catch(() => undefined);
    this._operation = run;
    return run;
  }

  start(): Promise<void> {
    if (this._ended || this.switching || this.listening) return Promise.resolve();
    const g = ++this._generation;
    this.switching = true;
    this.message = '正在打开麦克风…';
    this._notify();
    return this._enqueue(async () => {
      try {
        if (!this._current(g)) return;
        // Set before the wait, so `_cleanup` also releases the reservation when `_reserve` fails
        // or a `stop` arrives meanwhile.
        this._microphoneReserved = true;
        await this._reserve(this);
        if (!this._current(g)) return;
        if (!(await this._source.hasPermission())) {
          if (this._current(g)) this.message = '未获得麦克风权限，请允许后重试';
          return;
        }
        if (!this._current(g)) return;
        const stream = await this._source.start();
        // A stream opened for a start that has since been superseded is not listened to; the
        // `finally` block stops the source.
        if (!this._current(g)) return;
        this._clearLive();
        this.listening = true;
        this.message = '监听中，请持续拉响单音';
        this._subscription = stream.listen({
          onData: (chunk) => this._onBytes(chunk, g),
          onError: () => {
            if (this._current(g)) void this.stop('麦克风读取失败，请重试');
          },
          onDone: () => {
            if (this._current(g)) void this.stop('麦克风已断开，请重新开始');
          },
        });
        // A stalled stream raises no event of its own, so only a timer can notice it.
        this._watchdog = setInterval(() => this._checkStall(), _watchdogMs);
      } catch {
        if (this._current(g)) {
          this.listening = false;
          this.message = '无法打开麦克风，请检查权限后重试';
        }
      } finally {
        // Covers refusal, failure and a superseded start. The queued step of `stop` may clean up
        // again, which works because the subscription and reservation flag are already cleared.
        if (!this._current(g) || !this.listening) await this._cleanup();
        // A superseded start leaves `switching` to the newer operation, which still has work
        // queued.
        if (this._current(g)) {
          this.switching = false;
          this._notify();
        }
      }
    });
  }

  /**
   * Also cancels a start that is still opening, since the new generation makes it fail its next
   * check. The returned promise settles once the microphone has been let go.
   */
  stop(message = '已停止测量'): Promise<void> {
    if (this._ended) return this._operation;
    const g = ++this._generation;
    this.listening = false;
    this.switching = true;
    this.message = message;
    this._clearLive();
    this._notify();
    return this._enqueue(async () => {
      await this._cleanup();
      if (this._current(g)) {
        this.switching = false;
        this._notify();
      }
    });
  }

  /**
   * `_ended` silences later notifications, while the queued step still closes the stream before
   * disposing of the source.
   */
  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this._generation++;
    this.listening = false;
    this._stopWatchdog();
    void this._enqueue(async () => {
      await this._cleanup();
      await this._source.dispose().catch(() => undefined);
    });
    super.dispose();
  }

  /** The step chain's tail, for tests that wait for the microphone to be let go. */
  get settled(): Promise<void> {
    return this._operation;
  }

  private _clearLive(): void {
    this._samples.clear();
    this._assembler.reset();
    this._lastAnalysisAt = null;
    this._lastBytesAt = null;
    this._lastReadingAt = null;
    this.smoother.reset();
  }

  private _stopWatchdog(): void {
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._watchdog = null;
  }

  /**
   * The reservation goes last, after the stream is cancelled and the source stopped, so the next
   * owner does not meet a recording still running. Errors from those two calls are swallowed so
   * that the release is always reached.
   */
  private async _cleanup(): Promise<void> {
    this._stopWatchdog();
    const subscription = this._subscription;
    this._subscription = null;
    await subscription?.cancel().catch(() => undefined);
    await this._source.stop().catch(() => undefined);
    if (this._microphoneReserved) {
      this._microphoneReserved = false;
      this._release(this);
    }
  }

  private _onBytes(chunk: Uint8Array, g: number): void {
    // Empty chunks do not refresh `_lastBytesAt`, so they cannot hide a stall.
    if (!this._current(g) || !this.listening || chunk.length === 0) return;
    const now = this._now();
    this._lastBytesAt = now;
    // Samples are taken in even while an estimate runs, so the next one sees the newest sound.
    this._assembler.push(chunk, this._samples);
    if (this._samples.length < _window || this._analyzing) return;
    // After an estimate started at 1000 ms, a chunk at 1120 is only stored, while one at 1160 may
    // start the next.
    if (this._lastAnalysisAt !== null && now - this._lastAnalysisAt < _analysisGapMs) return;
    this._lastAnalysisAt = now;
    this._analyzing = true;
    void this._process(this._samples.toArray(), g, now);
  }

  private async _process(samples: Int16Array, g: number, capturedAt: number): Promise<void> {
    try {
      const hz = await this._analyze(samples);
      // The session may have ended during the wait, and a result more than 600 ms old no longer
      // describes the current sound.
      if (!this._current(g) || !this.listening || this._now() - capturedAt > _staleMs) return;
      this.smoother.add(hz);
      // Uses the capture time, not the finishing time: sound captured at 1000 ms goes stale after
      // 1600 even if its result came at 1200. An unclear sound (null) counts as a reading here
      // too, though it clears the smoother.
      this._lastReadingAt = capturedAt;
      if (this.smoother.stable) this.lastStableHz = this.smoother.value;
      this.message = hz == null ? '未识别清晰单音，请靠近麦克风并持续拉弦' : this.smoother.stable ? '读数稳定' : '音高变化中';
      this._notify();
    } catch {
      if (!this._current(g)) return;
      this.smoother.reset();
      this.message = '暂时无法识别音高，请重试';
      this._notify();
    } finally {
      // Runs for superseded sessions as well; without it no further estimate could start.
      this._analyzing = false;
    }
  }

  /**
   * Stalled means no bytes, or no accepted result, for over 600 ms. A time that is still null does
   * not count.
   */
  private _checkStall(): void {
    if (!this.listening) return;
    const now = this._now();
    const stalled =
      (this._lastBytesAt !== null && now - this._lastBytesAt > _staleMs) ||
      (this._lastReadingAt !== null && now - this._lastReadingAt > _staleMs);
    if (!stalled) return;
    // Keeps sound from before the gap from being joined to what follows. A new estimate then needs
    // 4,096 fresh samples, about 93 ms.
    this._samples.clear();
    this._assembler.reset();
    this.smoother.reset();
    this.message = '等待声音：请持续拉响单音';
    this._notify();
  }
}
