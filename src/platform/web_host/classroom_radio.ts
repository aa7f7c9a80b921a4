// "quillora/classroom_radio" in a browser: the lesson's sound in an audio element, which goes
// on while the page is hidden, with the Media Session API for the lock screen's controls where
// the browser offers them. It counts passes and listened time and stops at the limit.
import { fileSystem } from '../files';
import { isJsonMap, type JsonMap, type JsonValue } from '../json';
import type { InPageHost } from './in_page_host';

const classroomRadioChannelName = 'quillora/classroom_radio';

/** What the radio needs of an audio element. */
export interface RadioAudio {
  src: string;
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
}

export interface RadioEnvironment {
  createAudio(): RadioAudio;
  /** A playable URL for a file of the app's file layer, and its release. */
  fileUrl(path: string): Promise<string>;
  releaseFileUrl(url: string): void;
  now(): number;
  mediaSession?: MediaSession;
}

function _browserEnvironment(): RadioEnvironment {
  return {
    createAudio: () => new Audio(),
    fileUrl: (path) => fileSystem().playableUrl(path),
    releaseFileUrl: (url) => fileSystem().revokePlayableUrl(url),
    now: () => performance.now(),
    mediaSession: typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined,
  };
}

/**
 * A limit from untyped arguments, where 0 means no limit: 2.9 gives 2, while -1, 0.5, NaN and a
 * missing value give 0.
 */
const _count = (v: JsonValue | undefined) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0);

/**
 * One started sound from its first play to its finish. The element's events drive it: `playing`
 * starts the clock, while `pause`, `waiting`, `ended` and `error` stop it. Once `active` is false
 * it never becomes true again; a new start makes a new run.
 */
class _RadioRun {
  readonly audio: RadioAudio;
  preparing = true;
  active = true;
  completed = 0;
  error: string | null = null;
  private _listenedMs = 0;
  /**
   * Clock reading at which the current stretch of playing began, or null while the clock stands;
   * finished stretches are summed in `_listenedMs`.
   */
  private _playingSince: number | null = null;
  private _limitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly env: RadioEnvironment,
    readonly count: number,
    readonly durationMs: number,
    private readonly onFinish: () => void,
  ) {
    this.audio = env.createAudio();
    const a = this.audio;
    a.addEventListener('playing', () => {
      this.preparing = false;
      this._startClock();
    });
    a.addEventListener('pause', () => this._stopClock());
    // Time spent waiting for data is not listened time; the next `playing` event starts the clock
    // again.
    a.addEventListener('waiting', () => this._stopClock());
    a.addEventListener('ended', () => this._passEnded());
    a.addEventListener('error', () => {
      this._stopClock();
      this.preparing = false;
      this.error = '课堂声音无法播放，请返回播放器重试';
      this.finish();
    });
  }

  get listenedMs(): number {
    return this._listenedMs + (this._playingSince === null ? 0 : this.env.now() - this._playingSince);
  }

  get playing(): boolean {
    // Follows the element's paused flag, not the clock, so it stays true while the sound waits for
    // data.
    return this.active && !this.audio.paused;
  }

  private _startClock(): void {
    // A second `playing` without a stop between keeps the first start time, so no listened time is
    // lost.
    if (this._playingSince === null) this._playingSince = this.env.now();
    this._armLimit();
  }

  private _stopClock(): void {
    // Safe to call twice: with no stretch open nothing is added, as when `finish` stops the clock
    // and the pause it causes stops it again.
    if (this._playingSince !== null) this._listenedMs += this.env.now() - this._playingSince;
    this._playingSince = null;
    this._clearLimit();
  }

  private _clearLimit(): void {
    if (this._limitTimer !== null) clearTimeout(this._limitTimer);
    this._limitTimer = null;
  }

  // the time limit counts only the time really playing: the timer is re-aimed on every start
  private _armLimit(): void {
    this._clearLimit();
    if (this.durationMs <= 0) return;
    const left = this.durationMs - this.listenedMs;
    if (left <= 0) {
      this.finish();
      return;
    }
    this._limitTimer = setTimeout(() => {
      // Timers and the clock may disagree by a fraction, so 1 ms short counts as reached: with a
      // limit of 3000, 2999.4 finishes, while 2998 arms another timer for the remaining 2 ms.
      if (this.active && this.listenedMs >= this.durationMs - 1) this.finish();
      else if (this.active) this._armLimit();
    }, left);
  }

  private _passEnded(): void {
    this._stopClock();
    if (!this.active) return;
    this.completed += 1;
    // With a count of 2 the first end replays and the second finishes; a count of 0 repeats until
    // the time limit or a stop.
    if (this.count > 0 && this.completed >= this.count) {
      this.finish();
      return;
    }
    this.audio.currentTime = 0;
    this.audio.play().catch((e) => this._playFailed(e));
  }

  /**
   * Leaves the run active, so a later `resume` can still start the sound; the status carries the
   * error meanwhile. A play rejected because the run was finished is ignored.
   */
  _playFailed(e: unknown): void {
    if (!this.active) return;
    console.warn('classroom radio play failed', e);
    this.preparing = false;
    this.error = '浏览器暂不允许播放声音，请返回播放器后重试';
  }

  finish(): void {
    if (!this.active) return;
    this._stopClock();
    // Cleared before `onFinish`, so a repeated `finish` returns early and the callback runs once
    // per run.
    this.active = false;
    this.audio.pause();
    this.onFinish();
  }

  release(): void {
    this.finish();
    // Dropping the source and loading again makes the element let go of the media; pausing alone
    // would keep it.
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

export class WebClassroomRadio {
  private _run: _RadioRun | null = null;
  private _url: string | null = null;

  constructor(private readonly env: RadioEnvironment = _browserEnvironment()) {}

  async start(args: JsonValue): Promise<null> {
    if (!isJsonMap(args) || typeof args.source !== 'string' || args.source === '') throw new Error('radio start without a source');
    // Comes after the argument check, so a refused start leaves the current sound playing, and
    // before the await, so the old sound is silent while the new URL is made.
    this.stop();
    const source = args.source;
    let url = source;
    if (/^file:/i.test(source)) {
      url = await this.env.fileUrl(decodeURIComponent(new URL(source).pathname));
      this._url = url;
    }
    const run = new _RadioRun(this.env, _count(args.count), _count(args.durationMs), () => this._finished(run));
    this._run = run;
    run.audio.src = url;
    this._showSession(typeof args.title === 'string' ? args.title : '');
    // Not awaited: the caller gets its answer at once and learns of a failed play from `error` in
    // the status.
    run.audio.play().catch((e) => run._playFailed(e));
    return null;
  }

  status(): JsonMap {
    const run = this._run;
    if (!run) return { playing: false, preparing: false, active: false, completed: 0, elapsedMs: 0 };
    const reply: JsonMap = {
      playing: run.playing,
      preparing: run.active && run.preparing && run.error === null,
      active: run.active,
      completed: run.completed,
      elapsedMs: Math.round(run.listenedMs),
    };
    if (run.error !== null) reply.error = run.error;
    return reply;
  }

  pause(): null {
    if (this._run?.active) this._run.audio.pause();
    return null;
  }

  async resume(): Promise<null> {
    const run = this._run;
    // Awaited, unlike in `start`, so a refused play rejects the caller's request.
    if (run?.active) await run.audio.play();
    return null;
  }

  stop(): null {
    const run = this._run;
    // The run lets go of the URL before it is released below. `_run` itself is kept, so `status`
    // still reports the passes and listened time of the stopped sound.
    if (run) run.release();
    if (this._url !== null) this.env.releaseFileUrl(this._url);
    this._url = null;
    this._clearSession();
    return null;
  }

  private _finished(run: _RadioRun): void {
    // A run that has been replaced must not change the session state of its successor.
    if (this._run !== run) return;
    this._setPlaybackState('none');
  }

  private _showSession(title: string): void {
    const session = this.env.mediaSession;
    if (!session) return;
    // A browser may lack some of these actions and throw; the sound then plays on without those
    // lock screen controls.
    try {
      if (typeof MediaMetadata === 'function') session.metadata = new MediaMetadata({ title, artist: '课堂收音机' });
      session.setActionHandler('play', () => void this.resume().catch(() => undefined));
      session.setActionHandler('pause', () => this.pause());
      session.setActionHandler('stop', () => this.stop());
    } catch (e) {
      console.warn('media session unavailable', e);
    }
  }

  private _setPlaybackState(state: MediaSessionPlaybackState): void {
    try {
      if (this.env.mediaSession) this.env.mediaSession.playbackState = state;
    } catch {
      // a browser without playback states keeps its own
    }
  }

  private _clearSession(): void {
    const session = this.env.mediaSession;
    if (!session) return;
    try {
      session.metadata = null;
      for (const action of ['play', 'pause', 'stop'] as const) session.setActionHandler(action, null);
    } catch {
      // nothing was set
    }
  }
}

export function registerClassroomRadio(host: InPageHost, radio: WebClassroomRadio = new WebClassroomRadio()): WebClassroomRadio {
  host.register(classroomRadioChannelName, {
    start: (args) => radio.start(args),
    status: () => radio.status(),
    pause: () => radio.pause(),
    resume: () => radio.resume(),
    stop: () => radio.stop(),
  });
  return radio;
}
