// The recording page's own work around its controller: the recording camera view, the
// microphone (its chunks go to the video and a 16 kHz copy to the assistant), capture starts
// and stops on one serial chain, the frames that become gestures, and the app's lifecycle.
import type { ReactNode } from 'react';
import type { PippolinRecording } from '../assistant/pippolin_agent';
import type { Cancel } from '../platform/emitter';
import { EventChannel, MethodChannel, isNativeHost } from '../platform/host_channels';
import { isJsonMap, type JsonMap, type JsonValue } from '../platform/json';
import { appLifecycle, appLifecycleState, type AppLifecycleState } from '../platform/lifecycle';
import { createMicrophoneRecorder, type MicrophoneRecorder, type PcmSubscription } from '../platform/microphone';
import { SerialQueue } from '../platform/serial_queue';
import { PageState } from '../ui/page_state';
import { FramePace, framesTooSlowText } from './frame_pace';
import { GestureGate } from './gesture_gate';
import { GestureHandPose } from './gesture_hand_pose';
import { GestureGuideMenuController } from './practice_gesture_guide_button';
import { RecordingVoicePcm } from './recording_voice_pcm';
import { VideoRecordingController, _preparingMessage } from './video_recording_controller';

export interface VideoRecordingPageProps {
  gesturesEnabled: boolean;
  onBack: () => void;
  /** Shown after the title. */
  titleTrailing?: ReactNode;
}

/** What the page needs of the assistant: its busy flag, the recording registration and lent audio. */
export interface RecordingAssistant {
  readonly busy: boolean;
  readonly recording: PippolinRecording | null;
  setRecording(recording: PippolinRecording | null): void;
  useExternalAudio(page: object): Promise<void>;
  externalAudio(page: object, bytes: Uint8Array): void;
  releaseExternalAudio(page: object): Promise<void>;
}

/**
 * Bounds a single wait, the `recording_stop` call in `_stopCapture`. The other host calls are
 * awaited without a limit.
 */
const _callLimitMs = 45_000;
const _startFailedText = '无法开启录制，请检查摄像头和麦克风权限后重试';
const _audioFailedText = '录音传输中断，已停止录制，请返回工具后重试';
/** Audio calls the host may have in hand; more means it cannot keep up. */
export const _maxAudioCallsInFlight = 8;

/**
 * Drops the fraction toward zero, so 12.9 gives 12. A numeric string, NaN, an infinity or a
 * missing value gives null, which `_frame` treats as unusable.
 */
const _int = (v: JsonValue | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

/**
 * Rejects when the limit passes first, but does not cancel `work`, which runs on with its result
 * ignored. The timer is cleared either way, so finished work leaves none pending.
 */
function _within(work: Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), _callLimitMs)))]).finally(
    () => clearTimeout(timer),
  );
}

export class _VideoRecordingPageState extends PageState<VideoRecordingPageProps> {
  private _controlsValue: VideoRecordingController | null = null;
  readonly guideMenu = new GestureGuideMenuController();
  readonly gate = new GestureGate(VideoRecordingController.gestureFromModelName);
  readonly recorder: MicrophoneRecorder;
  channel: MethodChannel | null = null;
  private _events: Cancel | null = null;
  private _pcmSubscription: PcmSubscription | null = null;
  private readonly _captureQueue = new SerialQueue();
  foreground = true;
  /**
   * Set just before the stream is listened to and cleared before the subscription is cancelled. It
   * makes a second `_startCapture` a no-op and lets `onDone` tell an unexpected end from a
   * requested one.
   */
  microphoneRunning = false;
  cameraReady = false;
  /**
   * Latches the first failure: later ones are ignored until the next `_startCapture` clears it, so
   * the first message stays and only one stop is queued.
   */
  captureFailed = false;
  panelOpen = false;
  pageMessage = '正在准备前置摄像头…';
  /** What the host says of its gestures once the camera runs (still loading, unavailable); null when they work. */
  gestureStatus: string | null = null;
  private readonly _pace = new FramePace();
  private _pcm = new RecordingVoicePcm();
  /** Audio calls of the running capture not answered yet; a new capture counts afresh. */
  private _audioInFlight = { count: 0 };
  private _lifecycle: Cancel | null = null;

  /** Set by the view: whether the page's route is on top. */
  isCurrentRoute: () => boolean = () => true;
  now: () => number = () => Date.now();

  /** `hasAlbum`: the phone has an album; a plain browser has none (see the controller). */
  constructor(
    readonly assistant: RecordingAssistant,
    recorder: MicrophoneRecorder = createMicrophoneRecorder(),
    private readonly _hasAlbum: boolean = isNativeHost(),
  ) {
    super();
    this.recorder = recorder;
  }

  /**
   * Built on first use because it reads `props`, which the constructor does not receive. Later
   * changes of `gesturesEnabled` arrive through `propsChanged`, not here.
   */
  get controls(): VideoRecordingController {
    this._controlsValue ??= new VideoRecordingController(this.props.gesturesEnabled, this._hasAlbum);
    return this._controlsValue;
  }

  /**
   * An arrow field, so `addListener` and `removeListener` get the same function object. A running
   * countdown also closes the guide menu.
   */
  private readonly _changed = (): void => {
    if (this.controls.countdownSeconds > 0) this.guideMenu.close();
    this.setState();
  };

  override initState(): void {
    // A page that opens while the app is not resumed counts as in the background, and its starts
    // return early until the `resumed` event comes.
    this.foreground = appLifecycleState() === 'resumed';
    this._lifecycle = appLifecycle.listen((state) => this._lifecycleChanged(state));
    this.controls.addListener(this._changed);
    this.assistant.setRecording(this.controls);
  }

  override dispose(): void {
    this._lifecycle?.();
    this._lifecycle = null;
    const controls = this.controls;
    // Unregisters only its own controller, since another page may have registered one in the
    // meantime.
    if (this.assistant.recording === controls) this.assistant.setRecording(null);
    // Cleared before the stop is queued, so a start still in progress gives up at its next
    // `_shown` check.
    this.foreground = false;
    controls.removeListener(this._changed);
    controls.dispose();
    this._events?.();
    this._events = null;
    // The stop still uses the recorder, so the recorder is disposed only after the stop has
    // settled, whether it succeeded or failed.
    void this._captureQueue.run(() => this._stopCapture()).finally(() => void this.recorder.dispose().catch(() => {}));
  }

  propsChanged(): void {
    this.controls.gesturesEnabled = this.props.gesturesEnabled;
    if (!this.props.gesturesEnabled) this.gate.interrupt();
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    // `inactive` leaves capture and `foreground` as they are; only a countdown and a half-made
    // gesture are dropped. If `resumed` follows directly, the queued start finds the microphone
    // running and returns.
    if (state === 'inactive') {
      this.controls.cancelCountdown();
      this.gate.interrupt();
    } else if (state === 'resumed') {
      this.foreground = true;
      this.queueStart();
    } else {
      // The flag falls at once while the stop waits its turn in the queue. A start ahead of it
      // therefore ends early, and the stop then releases whatever that start had opened.
      this.foreground = false;
      this.controls.available = false;
      void this._captureQueue.run(() => this._stopCapture());
    }
  }

  /** The host made the recording view. */
  created(id: number): void {
    if (!this.mounted) return;
    const channel = new MethodChannel(`quillora/gesture_camera/${id}`);
    this.channel = channel;
    this.controls.channel = channel;
    this._events = new EventChannel(`quillora/gesture_camera/${id}/events`).listen(
      (event) => {
        if (this.mounted && isJsonMap(event)) this._event(event);
      },
      () => this._captureError('摄像头连接中断，请返回工具后重试'),
    );
    // A start queued before the channel existed returned without doing anything, so the arrival of
    // the view has to queue another one.
    this.queueStart();
  }

  /** The host could not make the recording view. */
  viewFailed(): void {
    this._captureError(_startFailedText);
  }

  /**
   * Anything thrown inside `_startCapture` ends here as one general message, and `_captureError`
   * queues the stop that undoes a half-finished start.
   */
  queueStart = (): void => {
    this._captureQueue.run(() => this._startCapture()).catch(() => this._captureError(_startFailedText));
  };

  private _shown(): boolean {
    return this.mounted && this.foreground;
  }

  private async _startCapture(): Promise<void> {
    if (!this._shown() || !this.channel || this.microphoneRunning) return;
    const channel = this.channel;
    this.captureFailed = false;
    await this.controls.prepareGallery();
    // a list the host cannot give now is no reason to refuse recording
    await this.controls.refreshVideos().catch(() => {});
    // The page can be closed or sent to the background during each wait, hence the repeated check.
    // Returning without cleanup is enough, because the event that hid the page has queued a stop
    // behind this start.
    if (!this._shown()) return;
    if (!(await this.recorder.hasPermission())) {
      this._captureError('未获得麦克风权限，请在手机系统设置中允许后重试');
      return;
    }
    if (!this._shown()) return;
    await this.assistant.useExternalAudio(this);
    if (!this._shown()) return;
    const stream = await this.recorder.startStream({
      sampleRate: 48_000,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    this._pcm = new RecordingVoicePcm();
    // A new object rather than a reset to 0: late answers from the previous capture then lower
    // their own old counter and cannot push this one below zero.
    this._audioInFlight = { count: 0 };
    this.microphoneRunning = true;
    // The subscription is stored before the next `_shown` check, so that a stop queued meanwhile
    // has something to cancel.
    this._pcmSubscription = stream.listen({
      onData: (chunk) => this._chunk(chunk),
      onError: () => this._captureError('麦克风中断，已停止录制，请重试'),
      onDone: () => {
        if (this.microphoneRunning) this._captureError('麦克风已停止，请重试');
      },
    });
    if (!this._shown()) return;
    // The answer does not mean the camera is running. `cameraReady` comes from the `ready` event,
    // before or after this line, so both places call `_syncReady`.
    await channel.invokeMethod('start');
    this._syncReady();
  }

  private _chunk(chunk: Uint8Array): void {
    const channel = this.channel;
    if (!this._shown() || !this.microphoneRunning || !channel) return;
    // The assistant gets its converted copy before the limit is checked; the host gets the
    // original chunk. With 8 calls unanswered, the next chunk still reaches the assistant but not
    // the video, and capture stops.
    this.assistant.externalAudio(this, this._pcm.convert(chunk));
    const flight = this._audioInFlight;
    // a host this far behind would pile up audio without end: stop while the video is sound
    if (flight.count >= _maxAudioCallsInFlight) {
      this._captureError(_audioFailedText);
      return;
    }
    flight.count += 1;
    channel
      .invokeBytes('recording_audio', chunk)
      .catch(() => this._captureError(_audioFailedText))
      .finally(() => (flight.count -= 1));
  }

  private _syncReady(): void {
    // Derived afresh from four flags, so whoever changes one of them must call this method
    // afterwards.
    this.controls.available = this.foreground && this.microphoneRunning && this.cameraReady && !this.panelOpen;
    this._changed();
  }

  private _captureError(text: string): void {
    if (this.captureFailed || !this.mounted) return;
    this.captureFailed = true;
    this.pageMessage = text;
    this.controls.available = false;
    // The stop is queued, not run directly, because the failure may come from within a start that
    // still occupies the queue.
    void this._captureQueue.run(() => this._stopCapture());
    this._changed();
  }

  private async _stopCapture(): Promise<void> {
    // Turned off before the first wait, since `_frame` lets no gesture through without it.
    this.controls.available = false;
    this.gate.interrupt();
    const channel = this.channel;
    // Sent while the microphone is still on, so the recording is closed before its audio source
    // goes. A refusal or a timeout is swallowed, because the steps below must run regardless.
    if (channel) await _within(channel.invokeMethod('recording_stop')).catch(() => {});
    // Must precede the cancel: an `onDone` that arrives during it would otherwise be reported as a
    // microphone failure.
    this.microphoneRunning = false;
    const subscription = this._pcmSubscription;
    this._pcmSubscription = null;
    await subscription?.cancel();
    await this.recorder.stop().catch(() => {});
    await this.assistant.releaseExternalAudio(this);
    if (channel) await channel.invokeMethod('stop').catch(() => {});
    this.cameraReady = false;
    this.gestureStatus = null;
    this._pace.reset();
    this._syncReady();
  }

  /** The line on the gestures to show by the status row, if any. */
  get gestureLine(): string | null {
    // A status from the host takes precedence over the slow-frames text, and with gestures turned
    // off neither is shown.
    if (!this.controls.gesturesEnabled) return null;
    return this.gestureStatus ?? (this._pace.tooSlow ? framesTooSlowText : null);
  }

  /** A panel opens or closes: the recording is unavailable while one is open. */
  setPanelOpen(open: boolean): void {
    if (!this.mounted) return;
    // Capture keeps running behind the panel. Only `available` falls, so closing the panel needs
    // no restart.
    this.panelOpen = open;
    this.gate.interrupt();
    this._syncReady();
  }

  private _event(map: JsonMap): void {
    const controls = this.controls;
    // The controller handles the event first, so the `message` compared under `ready` is the one
    // it left behind.
    controls.event(map);
    switch (map['type']) {
      case 'ready':
        this.cameraReady = true;
        this.gestureStatus = null;
        this.pageMessage = '前置摄像头已就绪';
        // Replaces only the preparing text, so any other message the controller is showing
        // survives a camera restart.
        if (controls.message === _preparingMessage) {
          controls.message = controls.hasAlbum
            ? '开始前倒计时 3 秒 · 结束后自动保存到相册'
            : '开始前倒计时 3 秒 · 结束后保存在应用内，可下载';
        }
        this._syncReady();
        break;
      case 'error':
        this.cameraReady = false;
        this._captureError(typeof map['message'] === 'string' ? map['message'] : '摄像头不可用');
        break;
      case 'stopped':
        this.cameraReady = false;
        this._syncReady();
        break;
      case 'status':
        // before "ready" it is the camera's progress; after it, the state of the gestures
        if (this.cameraReady) {
          this.gestureStatus = typeof map['message'] === 'string' && map['message'] !== '' ? map['message'] : null;
          this._changed();
        }
        break;
      case 'recordingSaved':
        void controls.refreshVideos().catch(() => {});
        break;
      case 'frame':
        this._frame(map);
        break;
    }
  }

  private _frame(map: JsonMap): void {
    const controls = this.controls;
    const captured = _int(map['capturedAtEpochMs']);
    const completed = _int(map['completedAtEpochMs']);
    const timestamp = _int(map['timestampMs']);
    const now = this.now();
    // The pace counts each frame with a timestamp, even when gestures are unusable at that moment.
    // The page is redrawn only when the verdict flips, not per frame.
    if (timestamp !== null) {
      const wasSlow = this._pace.tooSlow;
      this._pace.add(timestamp);
      if (this._pace.tooSlow !== wasSlow) this._changed();
    }
    // Both ages must pass: a frame captured 1600 ms ago is refused even if its analysis finished
    // 100 ms ago.
    const usable =
      controls.gesturesEnabled &&
      controls.available &&
      !this.assistant.busy &&
      this.isCurrentRoute() &&
      captured !== null &&
      completed !== null &&
      timestamp !== null &&
      now - captured <= 1500 &&
      now - completed <= 500;
    // An unusable frame interrupts the gate instead of just being skipped, so frames from before
    // and after it are not joined into one gesture.
    if (!usable) {
      this.gate.interrupt();
      return;
    }
    const fired = this.gate.add(
      controls.canUseGestures,
      _int(map['handCount']) ?? 0,
      GestureHandPose.fromLandmarks(map['worldLandmarks']),
      typeof map['gesture'] === 'string' ? map['gesture'] : null,
      timestamp,
      typeof map['confidence'] === 'number' ? map['confidence'] : 0,
    );
    if (fired) void controls.gesture(fired);
  }
}

/** The status row's line: the state word and the video's time as mm:ss. */
export function recordingStatusLine(controls: VideoRecordingController): string {
  const words: Record<string, string> = {
    recording: '录制中',
    paused: '已暂停',
    starting: '正在开始',
    saving: '正在保存',
    countdown: '准备开始',
  };
  // States without a word of their own fall back on `available`.
  const word = words[controls.state] ?? (controls.available ? '准备就绪' : '准备录制');
  // Minutes are not split into hours: 125,400 ms gives 02:05 and 3,661,000 ms gives 61:01.
  const minutes = Math.floor(controls.durationMs / 60_000);
  const seconds = Math.floor(controls.durationMs / 1000) % 60;
  return `${word}  ${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
