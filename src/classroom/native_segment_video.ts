// The lesson video's controller: the host's player stops by itself at the current segment's
// end and reports it over "quillora/video_segment/<player id>"; seeks run one at a time.
// Generations, not locks, keep stale answers out: the end generation for "ended" reports,
// the seek generation for seeks and positions, the play-request counter for plays.
import { isJsonInteger, isJsonMap, type JsonValue } from '../platform/json';
import { MethodChannel, PlatformException } from '../platform/host_channels';
import { videoSegmentChannelPrefix, type VideoPlayerController, type VideoPlayerValue } from '../platform/video_player';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import { ClassroomVideoSeek } from './classroom_video_seek';

interface SegmentCallbacks {
  /** Where the host must stop now, or null to play on. */
  readonly segmentEnd: () => Micros | null;
  /** The host stopped at the requested end. */
  readonly onSegmentEnd: () => void;
}

export class _SegmentVideoController implements VideoPlayerController {
  private _channel: MethodChannel | null = null;
  private _endRequests: Promise<void> = Promise.resolve();
  /** The end last sent or queued; undefined when a failed request left the host's end unknown. */
  private _requestedEndMs: number | null | undefined = null;
  private _endGeneration = 0;
  private _handledGeneration: number | null = null;
  private _playRequests = 0;
  private _disposed = false;
  private readonly _seek: ClassroomVideoSeek;

  constructor(
    private readonly _player: VideoPlayerController,
    private readonly _callbacks: SegmentCallbacks,
  ) {
    this._seek = new ClassroomVideoSeek(
      (target) => this._nativeSeekTo(target),
      () => this._player.position(),
    );
  }

  get playerId(): number {
    return this._player.playerId;
  }

  get element(): HTMLVideoElement | null {
    return this._player.element;
  }

  get value(): VideoPlayerValue {
    return this._player.value;
  }

  setValue(value: VideoPlayerValue): void {
    this._player.setValue(value);
  }

  addListener(listener: () => void): void {
    this._player.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this._player.removeListener(listener);
  }

  get seekPending(): boolean {
    return this._seek.seekPending;
  }

  async initialize(): Promise<void> {
    await this._player.initialize();
    if (this._disposed) return;
    const channel = new MethodChannel(`${videoSegmentChannelPrefix}${this._player.playerId}`);
    channel.setMethodCallHandler((method, args) => this._handleCall(method, args));
    this._channel = channel;
  }

  /** Sends the current segment's end, in whole milliseconds, unless the host has it already. */
  synchronizeSegmentEnd(): Promise<void> {
    const end = this._callbacks.segmentEnd();
    return this._setSegmentEnd(end === null ? null : Math.trunc(end / 1000));
  }

  _setSegmentEnd(endMs: number | null): Promise<void> {
    const channel = this._channel;
    // before initialise nothing is recorded, so the first request afterwards is sent
    if (this._disposed || channel === null) return Promise.resolve();
    if (endMs === this._requestedEndMs) return this._endRequests;
    this._requestedEndMs = endMs;
    const generation = ++this._endGeneration;
    const call = this._endRequests
      .catch(() => undefined)
      .then(async () => {
        if (this._disposed) return;
        try {
          await channel.invokeMethod('setEnd', { endMs, generation });
        } catch (e) {
          // the host may not have this end: an equal request later must go out again
          if (generation === this._endGeneration) this._requestedEndMs = undefined;
          throw e;
        }
      });
    this._endRequests = call;
    return call;
  }

  private async _handleCall(method: string, args: JsonValue): Promise<null> {
    if (method !== 'ended' || this._disposed) return null;
    if (!isJsonMap(args)) throw new PlatformException('bad-args', '"ended" needs a map');
    const generation = args['generation'];
    const endMs = args['endMs'];
    if (
      generation !== this._endGeneration ||
      generation === this._handledGeneration ||
      endMs !== this._requestedEndMs ||
      !isJsonInteger(args, 'endMs')
    ) {
      return null;
    }
    this._handledGeneration = generation;
    // directly: a play still waiting for its end request is not cancelled by this pause
    await this._player.pause();
    if (this._disposed || generation !== this._endGeneration) return null;
    this._player.setValue({ ...this._player.value, position: (endMs as number) * 1000, isCompleted: false });
    this._callbacks.onSegmentEnd();
    return null;
  }

  /** Plays from here, restarting at 0 after the end or re-seeking past a native end, unless a newer command came in. */
  async play(): Promise<void> {
    const { position, duration } = this._player.value;
    const requested = this._requestedEndMs;
    if (position === duration) {
      await this._seek.seekTo(0);
    } else if (typeof requested === 'number' && Math.trunc(position / 1000) >= requested) {
      await this._seek.seekTo(position);
    }
    const request = ++this._playRequests;
    await this.synchronizeSegmentEnd();
    if (this._disposed || request !== this._playRequests) return;
    await this._player.play();
  }

  async pause(): Promise<void> {
    this._playRequests += 1;
    await this._player.pause();
  }

  /** Serialised: only the newest of several quick seeks runs after the one in flight. */
  seekTo(position: Micros): Promise<void> {
    return this._seek.seekTo(position);
  }

  /** Null while a seek is pending or when one started during the read. */
  position(): Promise<Micros | null> {
    return this._seek.position();
  }

  private async _nativeSeekTo(target: Micros): Promise<void> {
    this._playRequests += 1;
    // a late "ended" for the old end then carries a stale generation
    await this._setSegmentEnd(null);
    if (!this._disposed) await this._player.seekTo(target);
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    return this._player.setPlaybackSpeed(speed);
  }

  setVolume(volume: number): Promise<void> {
    return this._player.setVolume(volume);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._playRequests += 1;
    this._endGeneration += 1;
    this._channel?.setMethodCallHandler(null);
    await this._endRequests.catch(() => undefined);
    await this._player.dispose();
  }
}
