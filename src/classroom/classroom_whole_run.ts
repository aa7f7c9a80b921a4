// The whole-lesson playback of one player page: its session, the timer that watches it, the latest
// start, and the passes it plays from the first practised phrase (or the start) over again.
import { ClassroomLoopOptions, type ClassroomLoop } from '../phrase_run/classroom_loop';
import type { _SegmentVideoController } from './native_segment_video';
import { _errorText, classroomPlayerServices, type ClassroomCommands } from './classroom_player_services';
import { WholePlaybackSession, type WholePlaybackOptions } from './classroom_whole_playback';

/** What the run reads of the player and asks of it; the player itself, by its own names. */
export interface WholePlaybackHost {
  readonly mounted: boolean;
  readonly _controller: _SegmentVideoController | null;
  readonly _loadGeneration: number;
  readonly _resultRevision: number;
  readonly _hasPhrases: boolean;
  readonly _appInFront: boolean;
  readonly _loop: ClassroomLoop;
  setState(fn?: () => void): void;
  _cancelLoopCommand(): void;
  /** Commands, the assistant's turn and playing on stop for a new start. */
  _stopForWholePlayback(): void;
  _skipUnpractisedPosition(): Promise<void>;
  _handlePlayerChanged(): void;
  _scheduleSegmentEnd(): void;
  _showSnack(text: string, ms?: number | null): void;
}

export class WholePlaybackRun {
  private _session: WholePlaybackSession | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _starts = 0;

  constructor(
    private readonly _host: WholePlaybackHost,
    /** Whether the video plays on and whether a command is on its way. */
    private readonly _commands: ClassroomCommands,
  ) {}

  get session(): WholePlaybackSession | null {
    return this._session;
  }

  /** Plays the lesson whole from its first phrase (or the start), pass after pass. */
  async start(options: WholePlaybackOptions): Promise<void> {
    const host = this._host;
    const controller = host._controller;
    if (!controller) return;
    const g = host._loadGeneration;
    // a later start replaces this one, also while this one still waits for the video
    const start = ++this._starts;
    const valid = () => host.mounted && host._controller === controller && host._loadGeneration === g && this._starts === start;
    host._stopForWholePlayback();
    try {
      await controller.pause();
      if (!valid()) return;
      const loop = host._loop;
      // practice keeps its repetitions per phrase; everything else plays straight through
      if (!(host._hasPhrases && loop.options.mode === 'counted')) loop.setOptions(new ClassroomLoopOptions('sequential', 3));
      loop.selectAt(0);
      if (host._hasPhrases && loop.segments.length === 0) {
        await host._skipUnpractisedPosition();
        return;
      }
      await controller.seekTo(host._hasPhrases ? loop.segments[0].start : 0);
      if (!valid()) return;
      this._begin(options);
      host.setState();
      this._commands.setPlayAfter(true);
      await controller.play();
    } catch (e) {
      if (!valid()) return;
      this._commands.setPlayAfter(false);
      this.stop();
      host.setState();
      host._showSnack(`整曲播放启动失败：${_errorText(e)}`, 4000);
    }
  }

  /** The end of a pass: the next one, or the end of the run. */
  async advance(): Promise<void> {
    const host = this._host;
    const controller = host._controller;
    const session = this._session;
    if (!controller || !session || session.finished) return;
    this._commands.setSwitching(true);
    session.sync(false);
    const r = host._resultRevision;
    const valid = () => host.mounted && host._controller === controller && this._session === session && host._resultRevision === r;
    const more = !session.timeExpired && session.completePass();
    if (!more) {
      session.finish();
      this._commands.setPlayAfter(false);
    }
    try {
      await controller.pause();
      if (!valid()) return;
      if (more) {
        if (host._hasPhrases && host._loop.segments.length === 0) {
          session.finish();
          this._commands.setPlayAfter(false);
        } else {
          await controller.seekTo(host._hasPhrases ? host._loop.segments[0].start : 0);
          if (valid()) {
            host._loop.selectAt(0);
            await controller.play();
          }
        }
      } else {
        this._stopTimer();
        host._showSnack('整曲循环播放已完成', 4000);
      }
    } catch {
      if (valid()) {
        session.finish();
        this._commands.setPlayAfter(false);
        this._stopTimer();
        host._showSnack('循环播放中断，请重新开始', 4000);
      }
    } finally {
      if (valid()) {
        this._commands.setSwitching(false);
        session.sync(controller.value.isPlaying && !controller.value.isBuffering && host._appInFront);
        host.setState();
        host._scheduleSegmentEnd();
      }
    }
  }

  stop(): void {
    this._stopTimer();
    this._session?.finish();
    this._session = null;
  }

  /** A new session; the timer runs while it lasts, so a time limit ends it even without player events. */
  private _begin(options: WholePlaybackOptions): void {
    this._session = new WholePlaybackSession(options, classroomPlayerServices().pauseClock?.());
    this._stopTimer();
    this._timer = setInterval(() => {
      if (this._host.mounted && this._session) this._host._handlePlayerChanged();
    }, 200);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
