// A video player for tests: it records its commands, holds its seeks until released, and its
// position is whatever the test sets.
import { ChangeNotifier } from './change_notifier';
import {
  checkedPlaybackSpeed,
  uninitializedVideoValue,
  type VideoMicros,
  type VideoPlayerController,
  type VideoPlayerValue,
} from './video_player';

/**
 * Shared by the instances in this module, so two fakes never get the same id.
 */
let _nextFakeId = 1000;

export class FakeVideoPlayer extends ChangeNotifier implements VideoPlayerController {
  readonly playerId = _nextFakeId++;
  readonly element = null;
  /** Every command in order: "play", "pause", "seek 12000000", "speed 0.5", "dispose". */
  readonly calls: string[] = [];
  /** While set, each seek waits for `releaseSeek`. */
  holdSeeks = false;
  /**
   * Resolvers of the waiting seeks, oldest first.
   */
  private readonly _heldSeeks: (() => void)[] = [];
  private _value: VideoPlayerValue;
  private _released = false;

  /**
   * The duration is in microseconds, 60 seconds by default, and is present in the value even
   * before `initialize` runs.
   */
  constructor(duration: VideoMicros = 60_000_000) {
    super();
    this._value = { ...uninitializedVideoValue, duration };
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  setValue(value: VideoPlayerValue): void {
    this._value = value;
    this.notifyListeners();
  }

  /** Moves the playhead as playback would. */
  setPosition(position: VideoMicros): void {
    this.setValue({ ...this._value, position });
  }

  get heldSeeks(): number {
    return this._heldSeeks.length;
  }

  /** Lets the oldest held seek finish. */
  releaseSeek(): void {
    // Does nothing when no seek is held. The seek's position update runs in a later microtask, so
    // a test must await before reading it.
    this._heldSeeks.shift()?.();
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    this.setValue({ ...this._value, isInitialized: true, size: { width: 640, height: 360 } });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.setValue({ ...this._value, isPlaying: true, isCompleted: false });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.setValue({ ...this._value, isPlaying: false });
  }

  async seekTo(position: VideoMicros): Promise<void> {
    // Clamped before it is recorded: with the default duration, a seek to 70000000 is logged as
    // "seek 60000000".
    const target = Math.min(Math.max(0, position), this._value.duration);
    this.calls.push(`seek ${target}`);
    // The flag is read once, on entry. Clearing `holdSeeks` later doesn't free seeks already
    // waiting; each still needs its own `releaseSeek`.
    if (this.holdSeeks) await new Promise<void>((resolve) => this._heldSeeks.push(resolve));
    // Spreads the value as it is after the wait, so a pause made while the seek was held is kept.
    this.setValue({ ...this._value, position: target, isCompleted: false });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${checkedPlaybackSpeed(speed)}`);
    this.setValue({ ...this._value, playbackSpeed: speed });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.setValue({ ...this._value, volume });
  }

  async position(): Promise<VideoMicros | null> {
    // After `dispose` the answer is null, though `value` still returns the last state.
    return this._released ? null : this._value.position;
  }

  override async dispose(): Promise<void> {
    this.calls.push('dispose');
    this._released = true;
    super.dispose();
  }
}
