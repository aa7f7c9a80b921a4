// Video players: the shape every lesson video has (one value with position, duration, state,
// size and speed, and listeners on it), and its implementation over a media element.
import { ChangeNotifier } from './change_notifier';
import { fileSystem } from './files';
import { mediaErrorReason, onceMediaEvent } from './media_element';
import { roundHalfAwayFromZero } from './numbers';
import { videoElementHost } from './video_element_host';

export { setVideoElementHost, videoSegmentChannelPrefix, type VideoElementHost } from './video_element_host';

/** Whole microseconds. */
export type VideoMicros = number;

interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** Everything a view shows of a player, replaced whole on every change. */
export interface VideoPlayerValue {
  readonly position: VideoMicros;
  /** Zero until initialised. */
  readonly duration: VideoMicros;
  /** Playback was asked for and has not been paused or run to its end. */
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** The video ran to its end. */
  readonly isCompleted: boolean;
  readonly size: VideoSize;
  readonly playbackSpeed: number;
  readonly volume: number;
  readonly isInitialized: boolean;
  /** Why the video cannot play, or null. */
  readonly errorDescription: string | null;
}

export const uninitializedVideoValue: VideoPlayerValue = Object.freeze({
  position: 0,
  duration: 0,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  size: Object.freeze({ width: 0, height: 0 }),
  playbackSpeed: 1,
  volume: 1,
  isInitialized: false,
  errorDescription: null,
});

export type VideoSource =
  | { readonly kind: 'network'; readonly url: string }
  /** A path of the app's file layer ("/temporary/…"). */
  | { readonly kind: 'file'; readonly path: string };

export interface VideoPlayerController {
  /** The id under which the host knows this player; its channels carry it in their names. */
  readonly playerId: number;
  /** The element a view shows; null for a player without one. */
  readonly element: HTMLVideoElement | null;
  readonly value: VideoPlayerValue;
  /** Replaces the value and tells the listeners. */
  setValue(value: VideoPlayerValue): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Resolves once duration and size are known; fails when the source cannot play. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Kept within 0 and the duration; resolves once the new position took effect. */
  seekTo(position: VideoMicros): Promise<void>;
  /** Refuses a speed that is not above 0. */
  setPlaybackSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** The playing position now, or null once disposed. */
  position(): Promise<VideoMicros | null>;
  dispose(): Promise<void>;
}

class VideoPlayerException extends Error {}

/** The browser refused to start playback without a tap of the user (autoplay policy). */
export class VideoPlaybackRefused extends VideoPlayerException {}

/** Checks a playback speed where it enters: a speed of 0 or below would divide by zero downstream. */
export function checkedPlaybackSpeed(speed: number): number {
  if (!(speed > 0) || !Number.isFinite(speed)) throw new RangeError(`播放速度无效：${speed}`);
  return speed;
}

let _nextPlayerId = 1;

/** How long a video may go without a byte or a frame before it counts as broken. */
export const videoStallLimitMs = 12000;

const _stalledWhileLoading = '视频加载超时：网络长时间没有数据，请检查网络后重试';
const _stalledWhilePlaying = '视频播放中断：网络长时间没有数据，请检查网络后重试';

// Signs of life of a media element: data arriving, or the picture moving on.
const _progressEvents = ['progress', 'loadeddata', 'canplay', 'playing', 'timeupdate', 'seeked'];

/**
 * Calls `onStall` once the element has shown no sign of life for the limit; every sign starts
 * the wait again. Returns the cancel.
 */
function _watchForStall(el: HTMLMediaElement, onStall: () => void, limitMs = videoStallLimitMs): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      cancel();
      onStall();
    }, limitMs);
  };
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const name of _progressEvents) el.removeEventListener(name, arm);
  };
  for (const name of _progressEvents) el.addEventListener(name, arm);
  arm();
  return cancel;
}

const _micros = (seconds: number): VideoMicros => (Number.isFinite(seconds) ? roundHalfAwayFromZero(seconds * 1_000_000) : 0);

/**
 * The media element as a video player. The position is read on every painted video frame
 * (a timer stands in where frame callbacks are missing) while playing, and after every seek;
 * a pause of the element alone never moves it, so a value set from outside stays.
 */
class HtmlVideoPlayer extends ChangeNotifier implements VideoPlayerController {
  readonly playerId = _nextPlayerId++;
  private readonly _el: HTMLVideoElement;
  private _value: VideoPlayerValue = uninitializedVideoValue;
  private _objectUrl: string | null = null;
  private _detach: (() => void) | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _frameRequest: number | null = null;
  private _released = false;
  // while playing waits on data: the watch that ends it as a failure
  private _bufferingWatch: (() => void) | null = null;

  constructor(
    private readonly _source: VideoSource,
    element?: HTMLVideoElement,
  ) {
    super();
    this._el = element ?? document.createElement('video');
    this._el.preload = 'auto';
    this._el.playsInline = true;
    this._el.preservesPitch = true;
    this._el.addEventListener('waiting', () => {
      this._update({ isBuffering: true });
      this._watchBuffering();
    });
    // a download that stops mid-file says "stalled" without ever waiting
    this._el.addEventListener('stalled', () => {
      if (this._value.isPlaying) this._watchBuffering();
    });
    for (const name of ['playing', 'canplay', 'seeked']) {
      this._el.addEventListener(name, () => {
        if (name === 'playing') this._stopBufferingWatch();
        if (this._value.isBuffering) this._update({ isBuffering: false });
      });
    }
    this._el.addEventListener('ended', () => {
      this._stopBufferingWatch();
      this._stopPolling();
      this._update({ isPlaying: false, isCompleted: true, position: this._value.duration || _micros(this._el.currentTime) });
    });
    // paused by someone else (the host at a segment end, the system): playing stops, the position stays.
    // The event comes a task late: after a pause and a play in one go the element plays again by then.
    this._el.addEventListener('pause', () => {
      if (this._el.paused && this._value.isPlaying && !this._value.isCompleted) {
        this._stopPolling();
        this._update({ isPlaying: false });
      }
    });
    this._el.addEventListener('error', () => {
      if (this._value.isInitialized) this._fail(`视频无法播放（${mediaErrorReason(this._el)}）`);
    });
  }

  /** Playing waits on data: when none comes for the limit, the video has failed. */
  private _watchBuffering(): void {
    if (this._bufferingWatch !== null || this._released || !this._value.isInitialized) return;
    this._bufferingWatch = _watchForStall(this._el, () => {
      this._bufferingWatch = null;
      // still waiting with no sign of life: neither a pause nor the end came meanwhile
      if (this._value.isPlaying && !this._value.isCompleted) this._fail(_stalledWhilePlaying);
    });
  }

  private _stopBufferingWatch(): void {
    this._bufferingWatch?.();
    this._bufferingWatch = null;
  }

  /** Ends playback with a reason the page shows; whoever waits on the video is told through the value. */
  private _fail(reason: string): void {
    if (this._released) return;
    this._stopBufferingWatch();
    this._stopPolling();
    this._el.pause();
    this._update({ errorDescription: reason, isPlaying: false, isBuffering: false });
  }

  /** The element a view shows. */
  get element(): HTMLVideoElement {
    return this._el;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  setValue(value: VideoPlayerValue): void {
    if (this._released) return;
    this._value = value;
    this.notifyListeners();
  }

  private _update(change: Partial<VideoPlayerValue>): void {
    this.setValue({ ...this._value, ...change });
  }

  async initialize(): Promise<void> {
    let url: string;
    if (this._source.kind === 'network') {
      url = this._source.url;
    } else {
      url = await fileSystem().playableUrl(this._source.path);
      this._objectUrl = url;
    }
    if (this._released) return;
    const loaded = onceMediaEvent(
      this._el,
      ['loadedmetadata'],
      ['error'],
      () => new VideoPlayerException(`视频无法播放（${mediaErrorReason(this._el)}）`),
    );
    // whichever loses the race below must not end as an unhandled failure
    loaded.catch(() => undefined);
    let cancelWatch = () => {};
    const stalled = new Promise<never>((_, reject) => {
      cancelWatch = _watchForStall(this._el, () => reject(new VideoPlayerException(_stalledWhileLoading)));
    });
    this._el.src = url;
    this._el.load();
    try {
      await Promise.race([loaded, stalled]);
    } catch (e) {
      // the element stops fetching, so a late answer does not start a video nobody waits for
      if (!this._released) this._el.removeAttribute('src');
      this._update({ errorDescription: (e as Error).message });
      throw e;
    } finally {
      cancelWatch();
    }
    if (this._released) return;
    this._detach = videoElementHost()?.attach(this.playerId, this._el) ?? null;
    this._update({
      isInitialized: true,
      duration: _micros(this._el.duration),
      position: _micros(this._el.currentTime),
      size: { width: this._el.videoWidth, height: this._el.videoHeight },
      playbackSpeed: this._el.playbackRate,
      volume: this._el.volume,
    });
  }

  async play(): Promise<void> {
    if (this._released) return;
    this._update({ isPlaying: true, isCompleted: false });
    try {
      await this._el.play();
    } catch (e) {
      // a pause or a new source while the element was starting: not a failure
      if (e instanceof DOMException && e.name === 'AbortError' && !this._value.isPlaying) return;
      this._update({ isPlaying: false });
      const text = `视频无法开始播放：${e instanceof Error ? e.message : String(e)}`;
      throw e instanceof DOMException && e.name === 'NotAllowedError' ? new VideoPlaybackRefused(text) : new VideoPlayerException(text);
    }
    if (this._value.isPlaying) this._startPolling();
  }

  async pause(): Promise<void> {
    if (this._released) return;
    this._el.pause();
    this._stopBufferingWatch();
    this._stopPolling();
    this._update({ isPlaying: false, position: _micros(this._el.currentTime) });
  }

  async seekTo(position: VideoMicros): Promise<void> {
    if (this._released) return;
    const duration = this._value.duration;
    const target = Math.max(0, duration > 0 ? Math.min(position, duration) : position);
    if (_micros(this._el.currentTime) !== target) {
      const seeked = onceMediaEvent(
        this._el,
        ['seeked'],
        ['error'],
        () => new VideoPlayerException(`视频跳转失败（${mediaErrorReason(this._el)}）`),
      );
      this._el.currentTime = target / 1_000_000;
      await seeked;
    }
    if (this._released) return;
    this._update({ position: target, isCompleted: false });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this._el.playbackRate = checkedPlaybackSpeed(speed);
    this._update({ playbackSpeed: speed });
  }

  async setVolume(volume: number): Promise<void> {
    const v = Math.min(1, Math.max(0, volume));
    this._el.volume = v;
    this._update({ volume: v });
  }

  async position(): Promise<VideoMicros | null> {
    return this._released ? null : _micros(this._el.currentTime);
  }

  override dispose(): Promise<void> {
    if (this._released) return Promise.resolve();
    this._released = true;
    this._stopBufferingWatch();
    this._stopPolling();
    this._detach?.();
    this._detach = null;
    this._el.pause();
    this._el.removeAttribute('src');
    this._el.load();
    this._el.remove();
    if (this._objectUrl !== null) fileSystem().revokePlayableUrl(this._objectUrl);
    this._objectUrl = null;
    super.dispose();
    return Promise.resolve();
  }

  private _tick = (): void => {
    if (!this._value.isPlaying || this._released) return;
    const position = _micros(this._el.currentTime);
    if (position !== this._value.position) this._update({ position });
  };

  private _startPolling(): void {
    this._stopPolling();
    this._poll = setInterval(this._tick, 40);
    if (typeof this._el.requestVideoFrameCallback === 'function') {
      const frame = () => {
        this._tick();
        if (this._poll !== null) this._frameRequest = this._el.requestVideoFrameCallback(frame);
      };
      this._frameRequest = this._el.requestVideoFrameCallback(frame);
    }
  }

  private _stopPolling(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
    if (this._frameRequest !== null) this._el.cancelVideoFrameCallback(this._frameRequest);
    this._frameRequest = null;
  }
}

type VideoPlayerFactory = (source: VideoSource) => VideoPlayerController;

let _factory: VideoPlayerFactory = (source) => new HtmlVideoPlayer(source);

/** A player for a source: the media element in a browser, whatever a test installs. */
export function createVideoPlayer(source: VideoSource): VideoPlayerController {
  return _factory(source);
}

/** For tests: the factory behind `createVideoPlayer`; null puts the media element back. */
export function setVideoPlayerFactory(factory: VideoPlayerFactory | null): void {
  _factory = factory ?? ((source) => new HtmlVideoPlayer(source));
}
