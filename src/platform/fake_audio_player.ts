// A player for tests on fake timers: its position runs with the clock at its speed, it reports
// positions every 25 ms, meets its clip end, and its commands can be made to hang or fail.
import { Emitter } from './emitter';
import type { AudioSource, PlayerProcessingState, PlayerStateEvent } from './audio_player';
import type { TonePlayer } from './tone_player';

type FakeCommand = 'setSource' | 'setClip' | 'seek' | 'play' | 'pause' | 'stop' | 'setSpeed' | 'setVolume';

/**
 * One outcome queued for a later command; `_command` takes it off the queue when that command next
 * runs, so it applies once.
 */
type Behaviour = { kind: 'hang' } | { kind: 'fail'; error: Error } | { kind: 'delay'; ms: number };

export class FakeAudioPlayer implements TonePlayer {
  readonly tag = 'fake';
  readonly stateChanges = new Emitter<PlayerStateEvent>();
  readonly positionChanges = new Emitter<number>();
  /** Every command in order, e.g. "seek 4000", "setClip 8000", "play". */
  readonly calls: string[] = [];
  /** Clock times (ms) that `playAt` was asked for, and when each was asked. */
  readonly scheduled: { atMs: number; askedAtMs: number }[] = [];
  source: AudioSource | null = null;
  /**
   * Read once per `setSource`, so replacing it changes the duration of the next source set, not of
   * the current one.
   */
  durationOfSource: (source: AudioSource) => number = () => 60000;
  speed = 1;
  volume = 1;
  clipEndMs: number | null = null;
  /**
   * The position at the moment `_startedAt`. While playing, the elapsed clock time is added on
   * top, so whatever changes speed or position must rewrite both fields together.
   */
  private _basePositionMs = 0;
  private _startedAt = 0;
  private _playing = false;
  private _state: PlayerProcessingState = 'idle';
  private _duration: number | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private _next = new Map<FakeCommand, Behaviour[]>();

  /** The next `command` never resolves, or fails, or takes `ms`. */
  hangNext(command: FakeCommand): void {
    this._queue(command, { kind: 'hang' });
  }
  failNext(command: FakeCommand, error: Error): void {
    this._queue(command, { kind: 'fail', error });
  }
  delayNext(command: FakeCommand, ms: number): void {
    this._queue(command, { kind: 'delay', ms });
  }

  get playing(): boolean {
    return this._playing;
  }
  get processingState(): PlayerProcessingState {
    return this._state;
  }
  get positionMs(): number {
    if (!this._playing) return this._basePositionMs;
    // With a base of 4000, a start 1000 ms ago and speed 2, this gives 4000 + 1000 * 2 = 6000. It
    // isn't capped at the end; `_complete` does that.
    return this._basePositionMs + (Date.now() - this._startedAt) * this.speed;
  }
  get durationMs(): number | null {
    return this._duration;
  }

  clockMs(): number {
    return Date.now();
  }

  async setSource(source: AudioSource): Promise<number | null> {
    // Waiting comes before any change, here and in the other commands: one that hangs or fails is
    // recorded in `calls` but leaves source, position and state as they were.
    await this._command(
      'setSource',
      source.kind === 'url' ? `url:${source.url}` : source.kind === 'file' ? `file:${source.path}` : 'bytes',
    );
    this._halt();
    this.source = source;
    this.clipEndMs = null;
    this._duration = this.durationOfSource(source);
    this._basePositionMs = 0;
    this._setState(false, 'ready');
    return this._duration;
  }

  async setClip(endMs: number | null): Promise<void> {
    await this._command('setClip', String(endMs));
    this.clipEndMs = endMs;
    // A running end timer was computed from the old clip. If the new end is already behind the
    // position, the wait becomes 0 and playback completes on the next timer turn.
    if (this._playing) this._armEnd();
  }

  async seek(ms: number): Promise<void> {
    await this._command('seek', String(Math.round(ms)));
    // Only the lower bound is clamped. A seek past the end is kept, and while playing it completes
    // at once.
    this._basePositionMs = Math.max(0, ms);
    this._startedAt = Date.now();
    // Leaving `completed` matters for the next play, which would otherwise go back to 0 and lose
    // this seek.
    if (this._state === 'completed') this._setState(this._playing, 'ready');
    this.positionChanges.emit(this._basePositionMs);
    if (this._playing) this._armEnd();
  }

  async play(): Promise<void> {
    await this._command('play');
    this._startPlaying();
  }

  async playAt(atMs: number): Promise<void> {
    // `atMs` is only recorded. Playback begins as soon as the command settles, and the command
    // uses up behaviours queued for 'play'.
    this.scheduled.push({ atMs, askedAtMs: this.clockMs() });
    await this._command('play', `at ${Math.round(atMs)}`);
    this._startPlaying();
  }

  async pause(): Promise<void> {
    await this._command('pause');
    this._halt();
    // A pause after the end stays `completed`, so the next play still starts from 0.
    this._setState(false, this._state === 'completed' ? 'completed' : 'ready');
  }

  async stop(): Promise<void> {
    await this._command('stop');
    this._halt();
    this._setState(false, 'idle');
  }

  async setSpeed(speed: number): Promise<void> {
    await this._command('setSpeed', String(speed));
    // Banks the time played at the old speed first. After 1000 ms at speed 1, switching straight
    // to 2 would make the position jump from 1000 to 2000.
    this._basePositionMs = this.positionMs;
    this._startedAt = Date.now();
    this.speed = speed;
    if (this._playing) this._armEnd();
  }

  async setVolume(volume: number): Promise<void> {
    await this._command('setVolume', String(volume));
    this.volume = volume;
  }

  dispose(): void {
    this._halt();
    this.stateChanges.close();
    this.positionChanges.close();
  }

  private _startPlaying(): void {
    // The running interval is kept; a second one would overwrite `_timer`, and `_halt` could then
    // no longer clear the first.
    if (this._playing) {
      // a tone started again from its seek position
      this._armEnd();
      return;
    }
    if (this._state === 'completed') this._basePositionMs = 0;
    this._startedAt = Date.now();
    this._setState(true, 'ready');
    this._timer = setInterval(() => this._report(), 25);
    this._armEnd();
  }

  private _end(): number | null {
    // The earlier of clip end and duration wins, with nulls ignored: a clip of 8000 in a 60000
    // source ends at 8000.
    const ends = [this.clipEndMs, this._duration].filter((v): v is number => v !== null);
    return ends.length ? Math.min(...ends) : null;
  }

  private _armEnd(): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    const end = this._end();
    if (end === null) return;
    // Converts media time left into clock time: from 4000 to an end of 8000 at speed 2 the wait is
    // 2000 ms.
    const left = Math.max(0, (end - this.positionMs) / this.speed);
    this._endTimer = setTimeout(() => this._complete(), left);
  }

  private _report(): void {
    const end = this._end();
    // The interval and the end timer can fall due together; whichever runs first completes, and
    // `_halt` clears the other.
    if (end !== null && this.positionMs >= end) return this._complete();
    this.positionChanges.emit(this.positionMs);
  }

  private _complete(): void {
    if (!this._playing) return;
    const end = this._end();
    this._halt();
    // Pins the position to the exact end, since a late timer or a far seek may have passed it.
    if (end !== null) this._basePositionMs = end;
    this.positionChanges.emit(this._basePositionMs);
    this._setState(false, 'completed');
  }

  private _halt(): void {
    // the playing flag itself changes with the state event that follows
    if (this._playing) this._basePositionMs = this.positionMs;
    this._startedAt = Date.now();
    if (this._timer !== null) clearInterval(this._timer);
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._timer = null;
    this._endTimer = null;
  }

  private _setState(playing: boolean, state: PlayerProcessingState): void {
    // An unchanged pair emits nothing, so pausing twice gives one event.
    if (playing === this._playing && state === this._state) return;
    this._playing = playing;
    this._state = state;
    this.stateChanges.emit({ playing, processingState: state });
  }

  private _queue(command: FakeCommand, b: Behaviour): void {
    const list = this._next.get(command) ?? [];
    list.push(b);
    this._next.set(command, list);
  }

  private async _command(command: FakeCommand, arg?: string): Promise<void> {
    this.calls.push(arg === undefined ? command : `${command} ${arg}`);
    // Behaviours are used in the order queued, separately for each command; with none left the
    // command succeeds at once.
    const b = this._next.get(command)?.shift();
    if (!b) return;
    if (b.kind === 'hang') await new Promise<never>(() => {});
    if (b.kind === 'fail') throw b.error;
    if (b.kind === 'delay') await new Promise((r) => setTimeout(r, b.ms));
  }
}
