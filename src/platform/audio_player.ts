// Audio players: the reference recording through a media element, and the shape every player of
// the app shares (state and position streams, sources, clip, seek, speed, volume).
import { Emitter } from './emitter';
import { fileSystem } from './files';
import { mediaErrorReason, onceMediaEvent } from './media_element';

export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerStateEvent {
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
}

/** What a byte-range request on an in-memory source answers. */
export interface BytesRangeAnswer {
  readonly sourceLength: number;
  readonly contentLength: number;
  readonly offset: number;
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly rangeRequestsSupported: boolean;
}

/** Audio held in memory (a generated WAV file). */
export interface BytesSource {
  readonly id: string;
  request(start?: number, end?: number): BytesRangeAnswer;
}

export type AudioSource =
  | { readonly kind: 'url'; readonly url: string }
  /** A path of the app's file layer ("/temporary/…"). */
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'bytes'; readonly source: BytesSource };

export interface AudioPlayer {
  /** Names the implementation in log lines. */
  readonly tag: string;
  readonly stateChanges: Emitter<PlayerStateEvent>;
  /** Positions in milliseconds, frequently while playing and after every seek. */
  readonly positionChanges: Emitter<number>;
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
  readonly positionMs: number;
  readonly durationMs: number | null;
  /** Loads a source, unclipped; resolves with its duration (ms) once it can play. */
  setSource(source: AudioSource): Promise<number | null>;
  /** Ends the source early (null: its natural end); reaching the end reports completion. */
  setClip(endMs: number | null): Promise<void>;
  /** Resolves once the new position took effect. */
  seek(ms: number): Promise<void>;
  /** Resolves once sound is playing. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Speed with the pitch kept. */
  setSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  dispose(): void;
}

/** A failure of the media element, with its reason. */
export class AudioPlayerException extends Error {}

/** A WAV held in memory as a Blob the media element can read. */
function bytesSourceBlob(source: BytesSource): Blob {
  const answer = source.request();
  return new Blob([answer.bytes as BlobPart], { type: answer.contentType });
}

/**
 * The media element as a player. Its `timeupdate` events come every 250 ms, so while playing the
 * position is read on every frame and a 20 ms timer, and the clip end is met with a timer set for
 * the time left.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  readonly tag = 'html-audio';
  readonly stateChanges = new Emitter<PlayerStateEvent>();
  readonly positionChanges = new Emitter<number>();
  private _made: HTMLAudioElement | null = null;
  private readonly _makeElement: () => HTMLAudioElement;
  private _playing = false;
  private _state: PlayerProcessingState = 'idle';
  private _clipEndMs: number | null = null;
  private _objectUrl: { url: string; revoke: () => void } | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _frame = 0;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private _sourceGeneration = 0;
  private _disposed = false;

  /** `element` may be a maker: a media element is costly to create, so it is made at its first use. */
  constructor(element?: HTMLAudioElement | (() => HTMLAudioElement)) {
    this._makeElement = typeof element === 'function' ? element : () => element ?? new Audio();
  }

  private get _el(): HTMLAudioElement {
    if (this._made) return this._made;
    const el = (this._made = this._makeElement());
    el.preload = 'auto';
    el.preservesPitch = true;
    el.addEventListener('ended', () => this._complete());
    el.addEventListener('waiting', () => this._setState(this._playing, 'buffering'));
    el.addEventListener('playing', () => {
      if (this._state === 'buffering') this._setState(this._playing, 'ready');
    });
    // the element pauses itself (another app took the audio, a phone call)
    el.addEventListener('pause', () => {
      if (this._playing && this._state !== 'completed') {
        this._stopPolling();
        this._setState(false, this._state);
      }
    });
    return el;
  }

  get element(): HTMLAudioElement {
    return this._el;
  }
  get playing(): boolean {
    return this._playing;
  }
  get processingState(): PlayerProcessingState {
    return this._state;
  }
  get positionMs(): number {
    return this._el.currentTime * 1000;
  }
  get durationMs(): number | null {
    const d = this._el.duration;
    return Number.isFinite(d) ? d * 1000 : null;
  }

  async setSource(source: AudioSource): Promise<number | null> {
    const generation = ++this._sourceGeneration;
    this._el.pause();
    this._stopPolling();
    // the last source's clip end means nothing in another recording
    this._clipEndMs = null;
    this._setState(false, 'loading');
    this._releaseObjectUrl();
    let url: string;
    if (source.kind === 'url') {
      url = source.url;
    } else if (source.kind === 'file') {
      const fs = fileSystem();
      url = await fs.playableUrl(source.path);
      this._objectUrl = { url, revoke: () => fs.revokePlayableUrl(url) };
    } else {
      url = URL.createObjectURL(bytesSourceBlob(source.source));
      this._objectUrl = { url, revoke: () => URL.revokeObjectURL(url) };
    }
    if (generation !== this._sourceGeneration || this._disposed) throw new AudioPlayerException('source replaced');
    const loaded = this._once(['loadedmetadata'], ['error']);
    this._el.src = url;
    this._el.load();
    await loaded;
    if (generation === this._sourceGeneration) this._setState(false, 'ready');
    return this.durationMs;
  }

  async setClip(endMs: number | null): Promise<void> {
    this._clipEndMs = endMs;
    if (this._playing) this._armEndTimer();
  }

  async seek(ms: number): Promise<void> {
    const target = Math.max(0, ms) / 1000;
    if (this._state === 'completed') this._setState(false, 'ready');
    if (this._el.readyState === 0) {
      await this._once(['loadedmetadata'], ['error']);
    }
    if (Math.abs(this._el.currentTime - target) > 0.0005) {
      const seeked = this._once(['seeked'], ['error']);
      this._el.currentTime = target;
      await seeked;
    }
    this.positionChanges.emit(this.positionMs);
    if (this._playing) this._armEndTimer();
  }

  async play(): Promise<void> {
    if (this._playing) return;
    if (this._state === 'completed' || (this._clipEndMs !== null && this.positionMs >= this._clipEndMs)) {
      await this.seek(0);
    }
    await this._el.play();
    this._setState(true, this._state === 'loading' || this._state === 'idle' ? 'ready' : this._state);
    this._startPolling();
  }

  async pause(): Promise<void> {
    this._el.pause();
    this._stopPolling();
    this.positionChanges.emit(this.positionMs);
    this._setState(false, this._state === 'completed' ? 'completed' : this._state === 'idle' ? 'idle' : 'ready');
  }

  async stop(): Promise<void> {
    this._el.pause();
    this._stopPolling();
    this._setState(false, 'idle');
  }

  async setSpeed(speed: number): Promise<void> {
    this._el.preservesPitch = true;
    this._el.playbackRate = speed;
    if (this._playing) this._armEndTimer();
  }

  async setVolume(volume: number): Promise<void> {
    this._el.volume = Math.min(1, Math.max(0, volume));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopPolling();
    const el = this._made;
    if (el) {
      el.pause();
      el.removeAttribute('src');
      el.load();
      el.remove();
    }
    this._releaseObjectUrl();
    this.stateChanges.close();
    this.positionChanges.close();
  }

  private _tick = (): void => {
    const pos = this.positionMs;
    if (this._clipEndMs !== null && pos >= this._clipEndMs) {
      this._complete();
      return;
    }
    this.positionChanges.emit(pos);
    this._armEndTimer();
  };

  /** Frames give the position just before each paint; the timer keeps time when frames stop. */
  private _startPolling(): void {
    this._stopPolling();
    this._poll = setInterval(this._tick, 20);
    if (typeof requestAnimationFrame !== 'undefined') {
      const frame = () => {
        this._tick();
        if (this._poll !== null) this._frame = requestAnimationFrame(frame);
      };
      this._frame = requestAnimationFrame(frame);
    }
    this._armEndTimer();
  }

  private _stopPolling(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
  }

  /** The poll alone would pass the clip end by up to 20 ms; a timer meets it closely. */
  private _armEndTimer(): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    if (this._clipEndMs === null || !this._playing) return;
    const left = (this._clipEndMs - this.positionMs) / Math.max(0.1, this._el.playbackRate);
    if (left > 30) return;
    this._endTimer = setTimeout(
      () => {
        this._endTimer = null;
        if (this._playing) this._tick();
      },
      Math.max(0, left),
    );
  }

  private _complete(): void {
    if (this._state === 'completed' && !this._playing) return;
    this._el.pause();
    this._stopPolling();
    this.positionChanges.emit(this.positionMs);
    this._setState(false, 'completed');
  }

  private _setState(playing: boolean, state: PlayerProcessingState): void {
    if (this._disposed) return;
    if (playing === this._playing && state === this._state) return;
    this._playing = playing;
    this._state = state;
    this.stateChanges.emit({ playing, processingState: state });
  }

  private _releaseObjectUrl(): void {
    this._objectUrl?.revoke();
    this._objectUrl = null;
  }

  /** Resolves on the first of `ok`, fails on the first of `fail`. */
  private _once(ok: string[], fail: string[]): Promise<void> {
    return onceMediaEvent(this._el, ok, fail, () => new AudioPlayerException(`音频无法播放（${mediaErrorReason(this._el)}）`));
  }
}
