// The state machine of one visit to the recording page: start (after a 3-second countdown),
// pause, resume, stop and restart the host's video recording, the list of recorded videos and
// their album copies, and the gestures and voice actions that drive it.
import { ChangeNotifier } from '../platform/change_notifier';
import { PlatformException, isNativeHost } from '../platform/host_channels';
import { isJsonMap, type JsonValue } from '../platform/json';
import { PracticeGesture, availableGestureActions, type GestureAction } from './practice_gesture';

/** The part of a method channel the controller calls. */
export interface RecordingChannel {
  invokeMethod<T = JsonValue>(method: string, args?: unknown): Promise<T>;
}

/**
 * The controller sets countdown and starting itself, while saving comes only from a host event.
 * New actions are refused in starting and saving.
 */
type RecordingState = 'idle' | 'countdown' | 'starting' | 'recording' | 'paused' | 'saving';
type RecordingActionName = 'start' | 'pause' | 'resume' | 'stop' | 'restart';
type RecordingAnswer = { message: string } | { error: string };
type RecordedVideo = Readonly<Record<string, JsonValue>>;

/**
 * Applies to each start, pause, resume or stop call by itself, so a restart from recording can
 * wait it out for the stop and again for the start. The countdown is not included.
 */
const _callLimitMs = 45_000;
const _actions = new Set(['start', 'pause', 'resume', 'stop', 'restart']);
/** The first message, which the page replaces once the camera is ready. */
export const _preparingMessage = '正在准备摄像头和麦克风…';
const _savedMessage = '已结束并保存到系统相册 → Quillora';
const _keptMessage = '已结束，视频暂存应用内';
const _downloadedMessage = '已交给浏览器下载，视频仍保留在应用内';
/**
 * The stop entry is provisional: _stopMessage replaces it once the list has been refreshed.
 */
const _doneMessages: Record<RecordingActionName, string> = {
  start: '已开始录制',
  pause: '录制已暂停',
  resume: '已继续录制',
  restart: '已重新开始录制，已有视频保留',
  stop: _savedMessage,
};
/**
 * Repeats the RecordingState union for the run-time check of host events; a new state must be
 * added to both.
 */
const _recordingStates = new Set<string>(['idle', 'countdown', 'starting', 'recording', 'paused', 'saving']);

class _TimeoutError extends Error {}

/**
 * Losing the race does not cancel the host call, which may still finish later. The timer is
 * cleared either way, so a quick answer leaves none running.
 */
function _within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new _TimeoutError('timed out')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Cuts towards zero; strings, NaN and infinities give null, which callers take as no value.
 */
const _intOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

export class VideoRecordingController extends ChangeNotifier {
  channel: RecordingChannel | null = null;
  private _available = false;
  private _alive = true;
  gesturesEnabled: boolean;
  /**
   * True from the moment an action is accepted until its finally. Recording actions and album
   * saves share it, so the two cannot overlap.
   */
  private _busy = false;
  private _state: RecordingState = 'idle';
  message = _preparingMessage;
  private _durationMs = 0;
  private _videos: readonly RecordedVideo[] = [];
  /**
   * Doubles as the countdown flag: above 0, stop and pause cancel and host events are ignored.
   */
  private _countdownSeconds = 0;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set exactly while a countdown is undecided. Whoever settles it clears it first, so the promise
   * is resolved once.
   */
  private _countdownResult: ((started: boolean) => void) | null = null;

  /**
   * `hasAlbum`: the phone has an album to save to; a plain browser has none, and keeps the
   * videos in the app and offers them as downloads.
   */
  constructor(
    gesturesEnabled: boolean,
    readonly hasAlbum: boolean = isNativeHost(),
  ) {
    super();
    this.gesturesEnabled = gesturesEnabled;
  }

  get alive(): boolean {
    return this._alive;
  }
  get busy(): boolean {
    return this._busy;
  }
  get state(): RecordingState {
    return this._state;
  }
  get durationMs(): number {
    return this._durationMs;
  }
  get videos(): readonly RecordedVideo[] {
    return this._videos;
  }
  get countdownSeconds(): number {
    return this._countdownSeconds;
  }
  get available(): boolean {
    return this._available;
  }
  set available(value: boolean) {
    this._available = value;
    if (!value) this.cancelCountdown();
  }

  get recordingIdentity(): VideoRecordingController | null {
    return this._alive ? this : null;
  }

  /**
   * The countdown needs no test of its own here, because busy is already true while it runs.
   */
  get canUseGestures(): boolean {
    return this._available && !this._busy && this._state !== 'starting' && this._state !== 'saving';
  }

  static gestureFromModelName(text: string | null): PracticeGesture | null {
    if (text === 'Open_Palm') return PracticeGesture.playPause;
    if (text === 'Victory') return PracticeGesture.nextPhrase;
    if (text === 'Thumb_Down') return PracticeGesture.previousPhrase;
    return null;
  }

  private get _playPauseLabel(): string {
    return this._state === 'recording' ? '暂停录制' : this._state === 'paused' ? '继续录制' : '开始录制';
  }

  /** The page's gesture guide; V is listed as the toggle so that it shows its own name. */
  get gestureGuideActions(): ReadonlyMap<PracticeGesture, GestureAction> {
    const can = this.canUseGestures;
    return new Map<PracticeGesture, GestureAction>([
      [PracticeGesture.playPause, { available: can, label: this._playPauseLabel }],
      [PracticeGesture.togglePractice, { available: can && this._state !== 'idle', label: '结束并保存' }],
      [PracticeGesture.previousPhrase, { available: can, label: '重新录制' }],
    ]);
  }

  get recordingState(): Record<string, JsonValue> {
    const controls: string[] = [];
    if (this._countdownSeconds === 0) controls.push('手势');
    if (!this._busy && this._state === 'idle') controls.push('阿皮语音与录制帮助', '已录制视频');
    return {
      available: this._available,
      state: this._state,
      busy: this._busy,
      pageControls: controls,
      gesturesEnabled: this.gesturesEnabled,
      pageGestures: this.gesturesEnabled ? availableGestureActions(this.gestureGuideActions) : {},
    };
  }

  /**
   * Work that finishes after dispose still passes through here, and must not reach listeners of a
   * closed page.
   */
  private _notify(): void {
    if (this._alive) this.notifyListeners();
  }

  async recordingAction(action: string): Promise<RecordingAnswer> {
    // Has to come before the busy check: busy is true during the countdown, so a stop would
    // otherwise be refused instead of cancelling.
    if (this._countdownSeconds >= 1 && (action === 'stop' || action === 'pause')) {
      this.cancelCountdown();
      return { message: '已取消开始录制' };
    }
    const channel = this.channel;
    if (!this._alive || !this._available || !channel) return { error: '请等待摄像头和麦克风就绪' };
    if (this._busy || this._state === 'starting' || this._state === 'saving') return { error: '正在处理录制，请稍候' };
    if (!_actions.has(action)) return { error: '不支持的录制操作' };
    const state = this._state;
    // Requests that do not fit the state get a message rather than an error, and no host call. A
    // restart passes in idle, recording and paused alike.
    if (action === 'start' && state !== 'idle') return { message: state === 'paused' ? '录制已暂停，请说继续录制' : '正在录制' };
    if (action === 'pause' && state !== 'recording') return { message: state === 'paused' ? '录制已暂停' : '尚未开始录制' };
    if (action === 'resume' && state !== 'paused') return { message: state === 'recording' ? '正在录制' : '请先开始录制' };
    if (action === 'stop' && state === 'idle') return { message: '当前没有正在录制的视频' };
    return this._perform(channel, action as RecordingActionName);
  }

  private async _perform(channel: RecordingChannel, action: RecordingActionName): Promise<RecordingAnswer> {
    // Set before the first await, so a second request made right after this one already finds it.
    this._busy = true;
    this._notify();
    try {
      const before = new Set(this._videos.map((v) => v['name']));
      if (action === 'restart' && this._state !== 'idle') {
        await _within(channel.invokeMethod('recording_stop'), _callLimitMs);
        // The stop can take a while. If the page was left meanwhile, going on would start a
        // recording with nobody there to see it.
        if (!this._alive || !this._available) return { error: '录制页面已离开，未重新开始' };
      }
      // From here a restart is a plain start; only the final message and the list refresh still
      // look at the original action.
      const channelAction = action === 'restart' ? 'start' : action;
      if (channelAction === 'start') {
        const started = await this._beginCountdown();
        if (!started || !this._alive || !this._available) return { message: '已取消开始录制' };
      }
      await _within(channel.invokeMethod(`recording_${channelAction}`), _callLimitMs);
      if (!this._alive) return { error: '录制页面已关闭' };
      this._state = channelAction === 'pause' ? 'paused' : channelAction === 'stop' ? 'idle' : 'recording';
      if (channelAction === 'start') this._durationMs = 0;
      this.message = _doneMessages[action];
      if (action === 'stop' || action === 'restart') {
        await this.refreshVideos();
        if (action === 'stop') this.message = this._stopMessage(before);
      }
      return { message: this.message };
    } catch (e) {
      // A start that failed cannot stay in starting, which refuses all further actions. A failed
      // pause or stop leaves the state as it was.
      if (this._state === 'starting') this._state = 'idle';
      if (e instanceof PlatformException) {
        // An empty host text falls back too, not just null.
        this.message = e.hostMessage || '录制操作失败，请重试';
      } else {
        this.message = '录制操作未确认完成，请查看录制状态后重试';
      }
      return { error: this.message };
    } finally {
      // Runs on the early returns as well, so a cancelled countdown also frees the controller.
      this._busy = false;
      this._notify();
    }
  }

  /** What the stop made: only a new entry the host lists as saved to the album says so. */
  private _stopMessage(before: ReadonlySet<JsonValue | undefined>): string {
    // With a.webm known before and a.webm and b.webm listed now, only b.webm counts. The length
    // test matters because every() is true for an empty list.
    const added = this._videos.filter((v) => !before.has(v['name']));
    return added.length > 0 && added.every((v) => v['gallerySaved'] === true) ? _savedMessage : _keptMessage;
  }

  /**
   * Resolves true after the third tick and false on cancel, and never rejects. The state and first
   * message are set at once, so listeners see 3 before any time has passed.
   */
  private _beginCountdown(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this._countdownResult = resolve;
      this._countdownSeconds = 3;
      this._durationMs = 0;
      this._state = 'countdown';
      this.message = '3 秒后开始录制，请做好准备';
      let tick = 0;
      this._countdownTimer = setInterval(() => {
        tick += 1;
        if (!this._alive || !this._available) {
          this.cancelCountdown();
          return;
        }
        // Ticks 1, 2 and 3 leave 2, 1 and 0; the zero ends the countdown.
        const remaining = Math.min(3, Math.max(0, 3 - tick));
        this._countdownSeconds = remaining;
        if (remaining > 0) {
          this.message = `${remaining} 秒后开始录制，请做好准备`;
        } else {
          clearInterval(this._countdownTimer!);
          this._countdownTimer = null;
          const done = this._countdownResult;
          // Cleared before the notice below, so a listener that cancels at this point finds
          // nothing to cancel and cannot turn starting back into idle.
          this._countdownResult = null;
          this._state = 'starting';
          this.message = '正在开始录制…';
          // Resolving only queues the waiting _perform. The notice below therefore shows starting
          // before the host is called.
          done?.(true);
        }
        this._notify();
      }, 1000);
      this._notify();
    });
  }

  /**
   * Does nothing, not even notify, when no countdown is running, so the availability setter and
   * dispose can call it freely.
   */
  cancelCountdown(): void {
    const done = this._countdownResult;
    if (!done) return;
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    this._countdownResult = null;
    // The waiter resumes only after this method has returned, by which time state and message are
    // already reset.
    done(false);
    this._countdownSeconds = 0;
    this._state = 'idle';
    this.message = '已取消开始录制';
    this._notify();
  }

  /** Performs the recording action bound to a fired gesture; the page shows `message`. */
  async gesture(gesture: PracticeGesture): Promise<void> {
    let action: RecordingActionName | null = null;
    if (gesture === PracticeGesture.playPause) {
      action = this._state === 'recording' ? 'pause' : this._state === 'paused' ? 'resume' : 'start';
    } else if (gesture === PracticeGesture.nextPhrase) {
      // During a countdown this cancels it, while the palm would ask for a start and be refused as
      // busy.
      action = 'stop';
    } else if (gesture === PracticeGesture.previousPhrase) {
      action = 'restart';
    }
    if (action) await this.recordingAction(action);
  }

  /**
   * Has no time limit and lets a failed call through to the caller. An answer that is not a list
   * empties the videos, and entries that are not maps are dropped.
   */
  async refreshVideos(): Promise<void> {
    const channel = this.channel;
    if (!channel) return;
    const list = await channel.invokeMethod<JsonValue>('recording_list');
    if (!this._alive) return;
    this._videos = Array.isArray(list) ? list.filter(isJsonMap).map((m) => Object.freeze({ ...m })) : [];
    this._notify();
  }

  async prepareGallery(): Promise<boolean> {
    // no album to ask for in a browser: nothing to refuse, nothing to retry
    if (!this.hasAlbum) return false;
    try {
      // Anything but true counts as a refusal, including the undefined that a missing channel
      // gives.
      const granted = (await this.channel?.invokeMethod<JsonValue>('recording_prepare_gallery')) === true;
      if (!granted) this.message = '未获得相册保存权限，视频会保留在应用内，可稍后点击“保存到相册”';
      return granted;
    } catch {
      this.message = '暂时无法保存到相册，视频会保留在应用内';
      return false;
    }
  }

  async saveToGallery(name: string): Promise<string> {
    const channel = this.channel;
    if (!this._alive || !channel || this._busy || this._state !== 'idle') return '请先结束录制，再保存到相册';
    this._busy = true;
    this._notify();
    try {
      if (!this.hasAlbum) {
        await channel.invokeMethod('recording_export', name);
        this.message = _downloadedMessage;
        return this.message;
      }
      if (!(await this.prepareGallery())) return this.message;
      // The permission request may outlast the page, so this is checked again before exporting.
      if (!this._alive) return '录制页面已关闭';
      await channel.invokeMethod('recording_export', name);
      this.message = '已保存到系统相册 → Quillora';
      await this.refreshVideos();
      return this.message;
    } catch (e) {
      this.message =
        e instanceof PlatformException
          ? e.hostMessage || '相册保存失败，视频仍保留在应用内'
          : '相册保存未确认完成，视频仍保留在应用内，请重试';
      return this.message;
    } finally {
      this._busy = false;
      this._notify();
    }
  }

  /** A host event of the recording view. */
  event(map: Readonly<Record<string, JsonValue>>): void {
    if (!this._alive) return;
    const type = map['type'];
    if (type !== 'recording' && type !== 'recordingDuration') return;
    // A host state arriving now would overwrite countdown while the timer still runs. Durations
    // are dropped too, which keeps the time at 0.
    if (this._countdownSeconds > 0) return;
    if (type === 'recording') {
      const state = map['state'];
      // An unknown state is ignored, but the message and duration of the same event are still
      // used.
      if (typeof state === 'string' && _recordingStates.has(state)) this._state = state as RecordingState;
      if (typeof map['message'] === 'string') this.message = map['message'];
    }
    const duration = _intOf(map['durationMs']);
    if (duration !== null) this._durationMs = duration;
    this._notify();
  }

  override dispose(): void {
    // Comes first so that cancelling stays silent. The cancel is still needed: it settles the
    // promise that a waiting _perform hangs on.
    this._alive = false;
    this.cancelCountdown();
    this._available = false;
    super.dispose();
  }
}
