// Short generated sounds (beat clicks, answer tones) through Web Audio: decoded once, started on
// the audio clock so a click lands where it was scheduled, not where a timer happened to fire.
import { Emitter } from './emitter';
import {
  AudioPlayerException,
  type AudioPlayer,
  type AudioSource,
  type PlayerProcessingState,
  type PlayerStateEvent,
} from './audio_player';

export interface TonePlayer extends AudioPlayer {
  /** Now, in milliseconds of the clock that `playAt` schedules against. */
  clockMs(): number;
  /** Plays the sound from the current seek position at `atMs`; a sound still sounding then stops. */
  playAt(atMs: number): Promise<void>;
}

let _context: AudioContext | null = null;

const _audioContextClass = () => (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;

/** The browser can make an audio context. */
export function audioContextAvailable(): boolean {
  // asked without reading it: the browser builds the class's whole interface at its first read
  return 'AudioContext' in globalThis;
}

/** The one audio context of the page; it may start suspended until a tap resumes it. */
export function sharedAudioContext(): AudioContext | null {
  if (_context) return _context;
  const Ctor = _audioContextClass();
  if (!Ctor) return null;
  _context = new Ctor({ latencyHint: 'interactive' });
  return _context;
}

/** Call inside a tap handler, before any await: browsers resume audio only from a gesture. */
export function unlockAudioFromGesture(): void {
  const ctx = sharedAudioContext();
  if (ctx && ctx.state !== 'running') void ctx.resume().catch(() => {});
}

/** A sound buffer played by one-shot source nodes. */
export class WebAudioTonePlayer implements TonePlayer {
  readonly tag = 'web-audio';
  readonly stateChanges = new Emitter<PlayerStateEvent>();
  readonly positionChanges = new Emitter<number>();
  private _buffer: AudioBuffer | null = null;
  private _volume = 1;
  private _speed = 1;
  private _offsetMs = 0;
  private _playing = false;
  private _state: PlayerProcessingState = 'idle';
  private _nodes: { source: AudioBufferSourceNode; gain: GainNode }[] = [];
  private _disposed = false;

  private _context: AudioContext | (() => AudioContext);

  /** `context` may be a maker, called at the first sound: making one takes a while on a phone. */
  constructor(context: AudioContext | (() => AudioContext)) {
    this._context = context;
  }

  private get _ctx(): AudioContext {
    if (typeof this._context === 'function') this._context = this._context();
    return this._context;
  }

  get playing(): boolean {
    return this._playing;
  }
  get processingState(): PlayerProcessingState {
    return this._state;
  }
  get positionMs(): number {
    return this._offsetMs;
  }
  get durationMs(): number | null {
    return this._buffer ? this._buffer.duration * 1000 : null;
  }

  clockMs(): number {
    return this._ctx.currentTime * 1000;
  }

  async setSource(source: AudioSource): Promise<number | null> {
    if (source.kind !== 'bytes') throw new AudioPlayerException('tone players take in-memory sounds only');
    this._setState(false, 'loading');
    const bytes = source.source.request().bytes;
    // decodeAudioData detaches its buffer: hand it a copy
    const copy = bytes.slice().buffer;
    this._buffer = await this._ctx.decodeAudioData(copy);
    this._setState(false, 'ready');
    return this.durationMs;
  }

  async setClip(): Promise<void> {}

  async seek(ms: number): Promise<void> {
    this._offsetMs = Math.max(0, ms);
  }

  play(): Promise<void> {
    return this.playAt(this.clockMs());
  }

  async playAt(atMs: number): Promise<void> {
    const buffer = this._buffer;
    if (!buffer || this._disposed) throw new AudioPlayerException('tone not loaded');
    if (this._ctx.state === 'suspended') void this._ctx.resume().catch(() => {});
    const when = Math.max(this._ctx.currentTime, atMs / 1000);
    for (const n of this._nodes) {
      try {
        n.source.stop(when);
      } catch {
        // already stopped
      }
    }
    const source = this._ctx.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = this._speed;
    const gain = this._ctx.createGain();
    gain.gain.value = this._volume;
    source.connect(gain).connect(this._ctx.destination);
    const node = { source, gain };
    this._nodes.push(node);
    source.onended = () => {
      this._nodes = this._nodes.filter((n) => n !== node);
      source.disconnect();
      gain.disconnect();
      if (this._nodes.length === 0 && this._playing) this._setState(false, 'completed');
    };
    source.start(when, Math.min(buffer.duration, this._offsetMs / 1000));
    this._setState(true, 'ready');
  }

  async pause(): Promise<void> {
    for (const n of this._nodes) {
      try {
        n.source.stop();
      } catch {
        // never started
      }
    }
    this._setState(false, this._buffer ? 'ready' : 'idle');
  }

  stop(): Promise<void> {
    return this.pause();
  }

  async setSpeed(speed: number): Promise<void> {
    this._speed = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    for (const n of this._nodes) n.gain.gain.value = this._volume;
  }

  dispose(): void {
    if (this._disposed) return;
    void this.pause();
    this._disposed = true;
    this._buffer = null;
    this.stateChanges.close();
    this.positionChanges.close();
  }

  private _setState(playing: boolean, state: PlayerProcessingState): void {
    if (this._disposed || (playing === this._playing && state === this._state)) return;
    this._playing = playing;
    this._state = state;
    this.stateChanges.emit({ playing, processingState: state });
  }
}
