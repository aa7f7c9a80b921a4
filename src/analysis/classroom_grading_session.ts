/*
 * Runs a graded take from opening the microphone to the finished grade and tells listeners about
 * each step. start() queues the set-up; once the stream is open, a 25 ms tick moves the phase from
 * preparing to recording, and incoming chunks then fill a buffer of fixed size. A full buffer
 * leads to clean-up, grading and the result phase, while errors and timeouts end in interrupt().
 * Set-up and clean-up share one serial queue, so they do not overlap. Work that resumes after an
 * await first checks that its generation is still the current one.
 */
import { createMicrophoneRecorder } from '../platform/microphone';
import type { MicrophoneRecorder, PcmStream, PcmSubscription } from '../platform/pcm_stream';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { ChangeNotifier } from '../platform/change_notifier';
import { SerialQueue } from '../platform/serial_queue';
import { GradeJob, PhraseGrade, runGradeJobInWorker, sharedGradingWorker, type GradingReference } from './classroom_grading';

/** What the session drives of a follow-along pause; the classroom's pause is one. */
interface GradingPause {
  /**
   * Not read by the session itself, which goes by startWhenPrepared(); it is there for users of
   * the session's pause getter.
   */
  readonly preparing: boolean;
  readonly running: boolean;
  /** Microseconds. */
  readonly duration: number;
  readonly elapsed: number;
  prepare(): void;
  /**
   * Polled on each tick while preparing. The first true switches the session to recording, and
   * from then on chunks are kept.
   */
  startWhenPrepared(): boolean;
  pause(): void;
}

/**
 * The constant and the type below share one name, so GradingPhase.idle works as a value and
 * GradingPhase as the union of the five strings.
 */
export const GradingPhase = {
  idle: 'idle',
  preparing: 'preparing',
  recording: 'recording',
  analysing: 'analysing',
  result: 'result',
} as const;
export type GradingPhase = (typeof GradingPhase)[keyof typeof GradingPhase];

/** The microphone behind a graded take: 16 kHz mono 16-bit little-endian PCM. */
export interface GradingCapture {
  permission(): Promise<boolean>;
  start(): Promise<PcmStream>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** A capture over one microphone recorder, made on first use and kept. */
export class RecordGradingCapture implements GradingCapture {
  /**
   * Null until permission() or start() needs it. stop() and dispose() leave it null, so an unused
   * capture never touches the microphone.
   */
  private _recorder: MicrophoneRecorder | null = null;

  private _ensureRecorder(): MicrophoneRecorder {
    this._recorder ??= createMicrophoneRecorder();
    return this._recorder;
  }

  permission(): Promise<boolean> {
    return this._ensureRecorder().hasPermission();
  }

  start(): Promise<PcmStream> {
    // The grader wants the raw signal: no gain control, echo cancellation or noise suppression.
    return this._ensureRecorder().startStream({
      sampleRate: 16000,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
  }

  async stop(): Promise<void> {
    await this._recorder?.stop();
  }

  async dispose(): Promise<void> {
    await this._recorder?.dispose();
  }
}

export type GradeRunner = (job: GradeJob) => Promise<PhraseGrade>;

interface ClassroomGradingSessionOptions {
  /** Grades a finished take; the default runs the grader on a one-shot worker. */
  grade?: GradeRunner;
}

/**
 * Covers the time from start() until the stream is open, including the wait for the queue and for
 * the permission answer.
 */
const _prepareTimeoutMs = 12_000;
const _tickMs = 25;
/**
 * Grace in microseconds beyond the pause's duration, for audio that arrives late, before the take
 * counts as incomplete.
 */
const _overrunMicros = 400_000;
const _sampleRate = 16_000;

const _prepareTimeoutMessage = '麦克风准备超时，本轮未开始。请检查麦克风后重试。';
const _interruptedMessage = '录音中断，本次不评分，请重试';
const _incompleteMessage = '录音数据不完整，本次不评分，请重试';
const _gradeFailedMessage = '本次评分失败，请重新练习';

/**
 * Carries a message meant for the user out of _setUp; start() turns it into a message-only result
 * as it does with other errors.
 */
class _SetUpRefused extends Error {}

function _messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Drives one graded take at a time: microphone, 3 s preparation, recording for the
 * reference's duration, grading off the UI thread. A generation counter makes every
 * timer, handler and pending step of an older take inert.
 */
export class ClassroomGradingSession extends ChangeNotifier {
  private _phase: GradingPhase = GradingPhase.idle;
  private _gradeResult: PhraseGrade | null = null;
  private _reference: GradingReference | null = null;

  private readonly _grade: GradeRunner;
  private _pause: GradingPause | null = null;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;
  private _prepareTimer: ReturnType<typeof setTimeout> | null = null;
  private _subscription: PcmSubscription | null = null;
  /**
   * Allocated once at the take's full size. Only the first _buffered bytes hold audio.
   */
  private _buffer = new Uint8Array(0);
  private _buffered = 0;
  private _byteTarget = 0;
  private _onPcm: ((chunk: Uint8Array) => void) | null = null;
  /**
   * Set together with the result of a graded take, and cleared by takeCompletedPcm(), a new start,
   * interrupt() and cancel().
   */
  private _completedPcm: Uint8Array | null = null;
  private readonly _queue = new SerialQueue();
  /**
   * Raised by start(), interrupt() and cancel(). Callbacks keep the number they were created with
   * and do nothing once it differs.
   */
  private _generation = 0;
  private _ended = false;
  /**
   * Whether the microphone reservation is held. It outlives a take that is replaced by a new
   * start, so _acquire and _release stay paired.
   */
  private _leaseHeld = false;
  /**
   * True from just before capture.start() until the capture is stopped, so a start that fails or
   * is overtaken gets stopped too.
   */
  private _capturing = false;

  constructor(
    readonly capture: GradingCapture,
    private readonly _acquire: () => Promise<void>,
    private readonly _release: () => void,
    options: ClassroomGradingSessionOptions = {},
  ) {
    super();
    this._grade = options.grade ?? runGradeJobInWorker;
    // the page's takes are graded on the shared worker, warm by the time the first take ends
    this._releaseWorker = options.grade ? null : sharedGradingWorker.acquire();
  }

  private readonly _releaseWorker: (() => void) | null;

  get phase(): GradingPhase {
    return this._phase;
  }

  /** The scored or message-only grade of the last take, while it is shown. */
  get grade(): PhraseGrade | null {
    return this._gradeResult;
  }

  /** The reference of the current take. */
  get reference(): GradingReference | null {
    return this._reference;
  }

  get pause(): GradingPause | null {
    return this._pause;
  }

  private _isCurrent(generation: number): boolean {
    return !this._ended && generation === this._generation;
  }

  private _notify(): void {
    if (!this._ended) this.notifyListeners();
  }

  private _cancelTimers(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    if (this._prepareTimer !== null) clearTimeout(this._prepareTimer);
    this._tickTimer = null;
    this._prepareTimer = null;
  }

  private _clearBuffer(): void {
    this._buffer = new Uint8Array(0);
    this._buffered = 0;
  }

  /**
   * Replaces a running take at once: state is reset synchronously and listeners see preparing
   * before the queued set-up has run. The returned promise resolves when the set-up has ended, not
   * the take, and failures show up as a result instead of a rejection.
   */
  async start(reference: GradingReference, pause: GradingPause, onPcm: (chunk: Uint8Array) => void): Promise<void> {
    if (this._ended) return;
    const generation = ++this._generation;
    this._cancelTimers();
    // The previous take's pause is stopped here, because the field is about to point to the new
    // one.
    this._pause?.pause();
    this._pause = pause;
    this._reference = reference;
    this._gradeResult = null;
    this._completedPcm = null;
    this._phase = GradingPhase.preparing;
    this._clearBuffer();
    this._byteTarget = 0;
    this._onPcm = onPcm;
    this._prepareTimer = setTimeout(() => {
      this._prepareTimer = null;
      if (this._isCurrent(generation)) this.interrupt(_prepareTimeoutMessage);
    }, _prepareTimeoutMs);
    this._notify();
    try {
      await this._queue.run(() => this._setUp(generation, reference, pause));
    } catch (e) {
      // An error from an overtaken set-up is dropped; showing it would end the newer take.
      if (this._isCurrent(generation)) this.interrupt(_messageOf(e));
    }
  }

  private async _setUp(generation: number, reference: GradingReference, pause: GradingPause): Promise<void> {
    // Stops the stream of a replaced take but keeps the reservation, which the new take goes on
    // using.
    await this._cleanUp(false);
    if (!this._isCurrent(generation)) return;
    // Checked after the clean-up, so even a refused take leaves no older stream running, and
    // before permission, so the user is not asked in vain.
    if (!reference.available) throw new _SetUpRefused(reference.message ?? '本句暂不支持评分');
    const allowed = await this.capture.permission();
    if (!this._isCurrent(generation)) return;
    if (!allowed) throw new _SetUpRefused('请在系统权限中允许麦克风，再重新练习');
    if (!this._leaseHeld) {
      // Set before the await, so a rejected _acquire is also followed by a _release in the
      // clean-up.
      this._leaseHeld = true;
      await this._acquire();
      if (!this._isCurrent(generation)) return;
    }
    this._capturing = true;
    const stream = await this.capture.start();
    // Not current: the capturing flag stays so that the next clean-up stops the capture.
    if (!this._isCurrent(generation)) return;
    // The stream is open, so the opening timeout has done its job. Left running, it would cut off
    // a long take after 12 s.
    if (this._prepareTimer !== null) clearTimeout(this._prepareTimer);
    this._prepareTimer = null;
    // Rounds to whole samples before doubling, which keeps the byte count even: 2.0 s gives 32,000
    // samples and 64,000 bytes.
    this._byteTarget = roundHalfAwayFromZero(reference.durationSeconds * _sampleRate) * 2;
    this._buffer = new Uint8Array(this._byteTarget);
    this._buffered = 0;
    this._subscription = stream.listen({
      onData: (chunk) => this._onChunk(generation, chunk),
      onError: () => {
        if (this._isCurrent(generation)) this.interrupt(_interruptedMessage);
      },
      // The phase check matters because a stream may also end through the clean-up after a full
      // recording, which must not replace the grading with an error.
      onDone: () => {
        if (this._isCurrent(generation) && (this.phase === GradingPhase.preparing || this.phase === GradingPhase.recording)) {
          this.interrupt(_interruptedMessage);
        }
      },
    });
    // The countdown begins only now, so slow opening does not eat into the preparation.
    pause.prepare();
    this._notify();
    this._tickTimer = setInterval(() => this._onTick(generation), _tickMs);
  }

  /**
   * Notifies on each tick so that listeners can follow the pause's progress. The overrun check
   * catches a microphone that stays open but sends too little: with a 2 s pause it ends the take
   * after 2,400,000 µs.
   */
  private _onTick(generation: number): void {
    if (!this._isCurrent(generation)) return;
    const pause = this._pause;
    if (pause && this.phase === GradingPhase.preparing) {
      if (pause.startWhenPrepared()) this._phase = GradingPhase.recording;
    } else if (pause && this.phase === GradingPhase.recording) {
      if (pause.elapsed > pause.duration + _overrunMicros) {
        this.interrupt(_incompleteMessage);
        return;
      }
    }
    this._notify();
  }

  private _onChunk(generation: number, chunk: Uint8Array): void {
    // Audio from the preparation is dropped here, and so are chunks that arrive once the buffer is
    // full and the phase has moved on.
    if (!this._isCurrent(generation) || this.phase !== GradingPhase.recording) return;
    const missing = this._byteTarget - this._buffered;
    if (missing > 0) {
      // Cuts the chunk that crosses the target. With 64,000 bytes and 960-byte chunks, 640 are
      // missing after 66 chunks, so 640 of the last 960 are kept.
      const piece = chunk.length > missing ? chunk.slice(0, missing) : chunk;
      this._buffer.set(piece, this._buffered);
      this._buffered += piece.length;
      this._onPcm?.(piece);
    }
    if (this._buffered >= this._byteTarget) void this._finish(generation);
  }

  private async _finish(generation: number): Promise<void> {
    if (!this._isCurrent(generation) || this.phase !== GradingPhase.recording) return;
    // Set before the first await, so another chunk cannot start a second finish.
    this._phase = GradingPhase.analysing;
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
    this._pause?.pause();
    // A view, not a copy. It stays valid because _clearBuffer() puts a new array in place and does
    // not overwrite the old one.
    const bytes = this._buffer.subarray(0, this._buffered);
    this._clearBuffer();
    const job = new GradeJob(bytes, this._reference!);
    this._notify();
    try {
      // The microphone is stopped and given back before grading, so a slow grader does not keep it
      // reserved.
      await this._queue.run(() => this._cleanUp(true));
    } catch {
      if (this._isCurrent(generation)) this.interrupt(_gradeFailedMessage);
      return;
    }
    if (!this._isCurrent(generation)) return;
    let grade: PhraseGrade;
    try {
      grade = await this._grade(job);
    } catch {
      // A failing grader still yields a result, and the code below keeps the audio. A failing
      // clean-up goes through interrupt() above, which discards it.
      grade = PhraseGrade.messageOnly(_gradeFailedMessage);
    }
    if (!this._isCurrent(generation)) return;
    this._completedPcm = bytes;
    this._gradeResult = grade;
    this._phase = GradingPhase.result;
    this._notify();
  }

  /**
   * Runs only inside the queue. Each step is tried even if an earlier one failed, and the first
   * error is thrown at the end, so a stream that will not cancel cannot keep the reservation.
   */
  private async _cleanUp(releaseLease: boolean): Promise<void> {
    let failure: { error: unknown } | null = null;
    const subscription = this._subscription;
    // Cleared before the await, so a later clean-up does not cancel the same subscription twice.
    this._subscription = null;
    if (subscription) {
      try {
        await subscription.cancel();
      } catch (e) {
        failure ??= { error: e };
      }
    }
    if (this._capturing) {
      try {
        await this.capture.stop();
      } catch (e) {
        failure ??= { error: e };
      } finally {
        this._capturing = false;
      }
    }
    if (releaseLease && this._leaseHeld) {
      this._leaseHeld = false;
      this._release();
    }
    if (failure) throw failure.error;
  }

  /** Ends the current take with a message-only grade. */
  interrupt(message: string): void {
    if (this._ended) return;
    // Makes the take's pending steps stale before its state is replaced, so a set-up or grading
    // that resumes later cannot overwrite the message.
    this._generation++;
    this._cancelTimers();
    this._pause?.pause();
    this._clearBuffer();
    this._completedPcm = null;
    this._phase = GradingPhase.result;
    this._gradeResult = PhraseGrade.messageOnly(message);
    // The result appears before the microphone is back. Clean-up errors are ignored, since the
    // take already shows its message.
    void this._queue.run(() => this._cleanUp(true)).catch(() => undefined);
    this._notify();
  }

  /** Abandons the current take without a grade; listeners are not told. */
  cancel(): Promise<void> {
    // Has no check of _ended, unlike interrupt(), because dispose() calls it after setting that
    // flag.
    this._generation++;
    this._cancelTimers();
    this._pause?.pause();
    this._pause = null;
    this._clearBuffer();
    this._completedPcm = null;
    this._phase = GradingPhase.idle;
    this._gradeResult = null;
    return this._queue.run(() => this._cleanUp(true)).catch(() => undefined);
  }

  /** The PCM of the last graded take, once. */
  takeCompletedPcm(): Uint8Array | null {
    const pcm = this._completedPcm;
    this._completedPcm = null;
    return pcm;
  }

  /**
   * _ended comes first and silences callbacks and notifications. The capture is disposed only
   * after cancel()'s queued clean-up, so the recorder is stopped before it is disposed.
   */
  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this._releaseWorker?.();
    void this.cancel()
      .then(() => this.capture.dispose())
      .catch(() => undefined);
    super.dispose();
  }
}
