// The state behind the gesture panel a player page wraps around its content: it starts the
// host's front-camera view, passes the recogniser's frames through one gesture gate and runs
// the page's play/pause, next, previous and practice-toggle actions.
import type { Cancel } from '../platform/emitter';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from '../platform/host_channels';
import { isJsonMap, type JsonMap, type JsonValue } from '../platform/json';
import { appLifecycle, appLifecycleState, type AppLifecycleState } from '../platform/lifecycle';
import { PageState } from '../ui/page_state';
import { FramePace } from './frame_pace';
import { GestureGate } from './gesture_gate';
import { GestureHandPose } from './gesture_hand_pose';
import { PracticeGesture } from './practice_gesture';

/**
 * What the embedding page hands over. The callbacks are looked up when a gesture fires, so a page
 * may replace them on any render without restarting the camera.
 */
export interface GesturePracticeControlsProps {
  /** The panel is shown; when false it stays hidden and recognition still runs. */
  showWindow: boolean;
  /** The gesture setting: when false no camera runs. */
  enabled: boolean;
  /** The page can take commands now. */
  ready: boolean;
  /**
   * No further gesture fires until this promise settles, so it should last as long as the command
   * does. A rejection becomes the "not completed" message. The same holds for the other actions.
   */
  onPlayPause: () => Promise<void>;
  onNext: () => Promise<void>;
  onPrevious: () => Promise<void>;
  playPauseLabel: string;
  nextLabel: string;
  previousLabel: string;
  unavailableMessage: string;
  /**
   * Asked after the action has finished, so it can describe the new state; null or absent gives
   * the general "triggered" message.
   */
  playPauseResult?: (() => string | null) | null;
  /**
   * Its presence also decides whether V is recognised as a gesture at all, and it changes the hint
   * shown before the first firing.
   */
  onTogglePractice?: (() => Promise<void>) | null;
  togglePracticeResult?: (() => string | null) | null;
  /** Whether a V may fire anything on this page now. */
  allowVictory: boolean;
}

export const _idleStatus = '前置摄像头 · 本地识别，不上传画面';
/**
 * Both limits are exclusive: a frame exactly this old is still used.
 */
const _maxCaptureAgeMs = 1500;
const _maxCompletionAgeMs = 500;

/**
 * Host values are untyped JSON, so a missing field, a wrong type and a number that is not finite
 * all become null.
 */
const _num = (v: JsonValue | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * A start raises `cameraGeneration`, the panel mounts a host view for it, and that view's events
 * arrive in `_handleEvent`. Callbacks that can come late carry the generation they belong to and
 * are dropped once it has moved on. That check is what keeps an old camera from changing the state
 * of a new one.
 */
export class _GesturePracticeControlsState extends PageState<GesturePracticeControlsProps> {
  private _gate: GestureGate | null = null;
  channel: MethodChannel | null = null;
  private _events: Cancel | null = null;
  active = false;
  /**
   * Set by the "ready" event and cleared by a "status" event; frames count just while it is true.
   */
  recognizerReady = false;
  actionRunning = false;
  foreground = true;
  /**
   * Raised by a start and also by a release, so a number stays stale after the camera goes off:
   * the first start gives 1, turning off 2, the next start 3.
   */
  cameraGeneration = 0;
  status = _idleStatus;
  actionMessage = '';
  detail = '';
  private _lifecycle: Cancel | null = null;
  private readonly _pace = new FramePace();

  /** Set by the view: whether the page's route is on top, and how to show a lasting notice. */
  isCurrentRoute: () => boolean = () => true;
  showSnack: (message: string, retry: () => void) => void = () => {};
  now: () => number = () => Date.now();

  /** The pictures of this camera come too far apart for any gesture to be held. */
  get framesTooSlow(): boolean {
    return this._pace.tooSlow;
  }

  get gate(): GestureGate {
    // The mapping reads the props at each call, so a page that gains or loses its practice toggle
    // changes what V means without needing a new gate.
    this._gate ??= new GestureGate((name) => PracticeGesture.fromModelName(name, !!this.props.onTogglePractice));
    return this._gate;
  }

  override initState(): void {
    // Has to be set before `_enable`, which refuses to start unless the app is in the foreground.
    this.foreground = appLifecycleState() === 'resumed';
    this._lifecycle = appLifecycle.listen((state) => this._lifecycleChanged(state));
    this._enable();
  }

  override dispose(): void {
    this._lifecycle?.();
    this._lifecycle = null;
    this._release();
  }

  /** The embedding page changed the properties. */
  propsChanged(old: GesturePracticeControlsProps): void {
    const p = this.props;
    // Starting needs a change from not allowed to allowed. A camera that failed while both flags
    // were true is therefore not restarted by the next unrelated change; the user's retry does
    // that.
    if (!p.enabled || !p.ready) this._disable('手势识别已暂停');
    else if (!old.enabled || !old.ready) this._enable();
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    // Any state other than resumed breaks a hold in progress, but the camera goes off just for
    // paused and detached. After a brief interruption it is still active, and `_enable` on
    // resuming then returns at once.
    if (state !== 'resumed') this.gate.interrupt();
    if (state === 'paused' || state === 'detached') this._disable('已切到后台，手势控制已关闭');
    else if (state === 'resumed') this._enable();
  }

  /** Starts afresh for another page or score: a new gate and a new camera view. */
  restart(): void {
    // The old camera is released first, while its channel is still known. `active` must then be
    // false, or `_enable` would take the camera as running and do nothing.
    this._release();
    this.active = false;
    this.recognizerReady = false;
    this._gate = null;
    this.status = _idleStatus;
    this._enable();
    // `_enable` may refuse, for example when the page is not ready, and would then redraw nothing;
    // this makes the idle status visible in that case too.
    this.setState();
  }

  /** Starts the camera when the setting, the page and the app allow it. */
  _enable = (): void => {
    // Makes repeated calls harmless: resuming, a props change and the retry button can all end up
    // here.
    if (this.active || !this.mounted) return;
    const p = this.props;
    if (!p.enabled || !p.ready || !this.foreground) return;
    this.gate.reset();
    this._pace.reset();
    // An action begun under an earlier generation leaves this flag alone when it ends, so a new
    // start has to clear it or no gesture would fire again.
    this.actionRunning = false;
    this.setState(() => {
      // The panel uses this number as the view's key, so raising it is what makes a new host view;
      // the start continues in `onViewCreated`.
      this.cameraGeneration += 1;
      this.active = true;
      this.recognizerReady = false;
      this.actionMessage = '';
      this.detail = '';
      this.status = '正在开启前置摄像头…';
    });
  };

  /** The host made the camera view of start `generation`. */
  onViewCreated(id: number, generation: number): void {
    if (!this.mounted || !this.active || generation !== this.cameraGeneration) return;
    const channel = new MethodChannel(`quillora/gesture_camera/${id}`);
    this.channel = channel;
    // The subscription comes before the `start` call, so an event sent while the camera is opening
    // is not missed.
    this._events = new EventChannel(`quillora/gesture_camera/${id}/events`).listen(
      (event) => {
        if (!this.mounted || !this.active || generation !== this.cameraGeneration) return;
        if (isJsonMap(event)) this._handleEvent(event);
      },
      () => this.onEventError(generation),
    );
    channel.invokeMethod('start').catch((e: unknown) => {
      if (!this.mounted || generation !== this.cameraGeneration) return;
      if (e instanceof MissingPluginException) this._fail('请安装包含手势功能的新版 Android 应用');
      else if (e instanceof PlatformException) this._fail('无法开启摄像头，请重试');
      else throw e;
    });
  }

  /** The host could not make the view: it has no gesture camera, or the camera failed. */
  onViewFailed(missing: boolean, generation: number): void {
    if (!this.mounted || generation !== this.cameraGeneration) return;
    this._fail(missing ? '请安装包含手势功能的新版 Android 应用' : '无法开启摄像头，请重试');
  }

  /** The view's event stream broke. */
  onEventError(generation: number): void {
    if (this.mounted && generation === this.cameraGeneration) this._fail('摄像头连接中断，请重试');
  }

  /**
   * Ends the current camera without touching the visible fields, which the callers set. It also
   * works when no view was created yet: channel and subscription are then null.
   */
  private _release(): void {
    // Raised first, so whatever the old view still delivers during the steps below is already out
    // of date.
    this.cameraGeneration += 1;
    this.gate.reset();
    this._pace.reset();
    const channel = this.channel;
    // Nothing waits for the stop, and a failure is ignored: the state lets go of the channel
    // either way.
    if (channel) void channel.invokeMethod('stop').catch(() => {});
    this.channel = null;
    this._events?.();
    this._events = null;
  }

  private _disable(message: string): void {
    // An inactive camera keeps its message, so a second error following the first does not replace
    // the reason shown.
    if (!this.active) return;
    this._release();
    if (!this.mounted) return;
    this.setState(() => {
      this.active = false;
      this.recognizerReady = false;
      this.detail = '';
      this.status = message;
    });
  }

  private _fail(message: string): void {
    this._disable(message);
    // A visible panel already shows the message and a retry button, so the notice is for the
    // hidden one. In the background none is raised.
    if (!this.props.showWindow && this.mounted && this.foreground) this.showSnack(message, this._enable);
  }

  private _handleEvent(event: JsonMap): void {
    const type = event['type'];
    const message = typeof event['message'] === 'string' ? event['message'] : null;
    if (type === 'error') return this._fail(message ?? '手势识别失败，请重试');
    if (type === 'stopped') return this._disable(message ?? '手势控制已关闭');
    if (type === 'status' || type === 'ready') {
      this.setState(() => {
        this.recognizerReady = type === 'ready';
        this.status = message ?? '';
      });
      return;
    }
    // Frames before "ready" are dropped here without touching the gate.
    if (type === 'frame' && this.recognizerReady) this._frame(event);
  }

  private _frame(event: JsonMap): void {
    const p = this.props;
    // With another page on top, or the player not ready, a gesture must not act on this page. The
    // hold is interrupted too, so it cannot begin under a dialog and complete after it closes.
    if (!this.foreground || !p.ready || !this.isCurrentRoute()) {
      this.gate.interrupt();
      return;
    }
    const now = this.now();
    const captured = _num(event['capturedAtEpochMs']);
    // Without a completion time the stricter 500 ms limit applies to the capture time.
    const completed = _num(event['completedAtEpochMs']) ?? captured;
    // A result captured 1400 ms and completed 300 ms ago is used; one captured 1600 ms ago is not,
    // however recently it was completed. Acting on late results would carry out a gesture the
    // player has already ended, so they also break the hold.
    if (captured === null || completed === null || now - captured > _maxCaptureAgeMs || now - completed > _maxCompletionAgeMs) {
      this.gate.interrupt();
      this.setState(() => (this.status = '识别结果延迟，请稍后保持手势重试'));
      return;
    }
    const gesture = typeof event['gesture'] === 'string' ? event['gesture'] : null;
    const confidence = _num(event['confidence']) ?? 0;
    const handCount = Math.trunc(_num(event['handCount']) ?? 0);
    const detected = Math.trunc(_num(event['detectedHandCount']) ?? handCount);
    const timestamp = _num(event['timestampMs']);
    // A hold is measured between timestamps, so a frame without one is skipped.
    if (timestamp === null) return;
    this._pace.add(Math.trunc(timestamp));
    // A frame that may not fire still goes to the gate, marked as not allowed, so the gate keeps
    // following the hand while an action runs.
    const allowed = !this.actionRunning && (gesture !== 'Victory' || p.allowVictory);
    // Null for missing or malformed landmarks; the frame is used all the same.
    const pose = GestureHandPose.fromLandmarks(event['worldLandmarks']);
    const fired = this.gate.add(allowed, handCount, pose, gesture, Math.trunc(timestamp), confidence);
    const classified = this.gate.classify(gesture);
    this.setState(() => {
      this.detail = gestureDetailLine(handCount, detected, confidence, gesture, classified, event['inferenceMs']);
      this.status = this._statusLine();
    });
    // The generation is fixed at the moment of firing, so the action can later tell whether its
    // camera is still the current one.
    if (fired && !this.actionRunning) void this._runAction(fired, this.cameraGeneration);
  }

  /**
   * The order decides which message wins. A running action hides everything else; a candidate
   * comes before the latch, since a different gesture can be building up while the last one is
   * latched; and an ongoing release is more specific than the latch alone.
   */
  private _statusLine(): string {
    const gate = this.gate;
    if (this.actionRunning) return '播放器操作执行中，可先收拢手指准备下一次';
    if (gate.candidate) return `正在确认：${gate.candidate.label}`;
    if (gate.latched && gate.releasing) return '正在确认复位，请保持收手姿势';
    if (gate.latched) return '手势保持中；收拢手指后可重复，也可切换其他手势';
    if (!gate.hasFired) {
      return this.props.onTogglePractice
        ? '普通手势保持 0.25 秒，比 V 保持 0.6 秒；收手可复位'
        : '保持手势约 0.25 秒；收拢手指可准备下一次';
    }
    return '已复位，可再次做手势';
  }

  /** The page's action for a gesture and the label it shows. */
  private _actionOf(gesture: PracticeGesture): { run: (() => Promise<void>) | null | undefined; label: string } {
    const p = this.props;
    if (gesture === PracticeGesture.playPause) return { run: p.onPlayPause, label: p.playPauseLabel };
    if (gesture === PracticeGesture.nextPhrase) return { run: p.onNext, label: p.nextLabel };
    if (gesture === PracticeGesture.previousPhrase) return { run: p.onPrevious, label: p.previousLabel };
    // The remaining gesture is the practice toggle, the one whose label comes from the gesture
    // itself rather than from the page.
    return { run: p.onTogglePractice, label: gesture.actionLabel };
  }

  private async _runAction(gesture: PracticeGesture, generation: number): Promise<void> {
    // Set before the first await, so the very next frame already sees the action as running.
    this.actionRunning = true;
    const { run, label } = this._actionOf(gesture);
    this.setState(() => (this.actionMessage = `正在执行：${label}`));
    // If the camera was restarted or the page closed meanwhile, the outcome is not shown: the
    // message line then belongs to another session.
    const current = () => this.mounted && generation === this.cameraGeneration;
    try {
      await run?.();
      if (current()) {
        const result =
          gesture === PracticeGesture.playPause
            ? this.props.playPauseResult?.()
            : gesture === PracticeGesture.togglePractice
              ? this.props.togglePracticeResult?.()
              : null;
        // Next and previous have no result callback, so they use the general text.
        this.setState(() => (this.actionMessage = result ?? `已触发：${label}`));
      }
    } catch {
      if (current()) this.setState(() => (this.actionMessage = '操作未完成，请使用下方按钮重试'));
    } finally {
      // A late action of an earlier camera must not clear the flag while an action of the current
      // one is running.
      if (generation === this.cameraGeneration) this.actionRunning = false;
    }
  }
}

/** The recognition line of one frame. */
export function gestureDetailLine(
  handCount: number,
  detectedHandCount: number,
  confidence: number,
  modelName: string | null,
  gesture: PracticeGesture | null,
  inferenceMs: JsonValue | undefined,
): string {
  // The recogniser's result counts with exactly one usable hand. With none usable, the number of
  // detected hands decides between "no hand" and "no valid result".
  if (handCount !== 1 || !Number.isFinite(confidence)) {
    return detectedHandCount < 1 ? '等待手部入镜' : '等待有效的手部识别结果';
  }
  const many = detectedHandCount >= 2 ? `检测到 ${detectedHandCount} 只手，已选面积最大的手 · ` : '';
  // A fist and other poses map to no page action, so their names come from the model's word:
  // "Closed_Fist" is named, anything else is "other".
  const name = gesture?.label ?? (modelName === 'Closed_Fist' ? '握拳' : '其他手势');
  const inference = inferenceMs === undefined || inferenceMs === null ? '-' : String(inferenceMs);
  // The confidence is rounded to whole percent, so 0.876 shows as 88%, while the inference time is
  // printed as the host sent it.
  return `${many}${name} ${Math.round(confidence * 100)}% · ${inference} ms`;
}
