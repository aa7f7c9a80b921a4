// The lesson player's commands on the video: seeks, the loop's step at a segment end, play and
// pause, and the player's reports. Each command bumps the result revision, so an older one that
// wakes up afterwards changes nothing; the play-after flag says whether the video plays on.
import type { ClassroomLoop } from '../phrase_run/classroom_loop';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import type { PhraseRunPause } from '../phrase_run/graded_phrase_run';
import type { ClassroomFollowAlong } from './classroom_follow_along';
import type { ClassroomLessonLoad } from './classroom_lesson_load';
import { _ms, type ClassroomCommands } from './classroom_player_services';
import type { WholePlaybackOptions, WholePlaybackSession } from './classroom_whole_playback';

/** What the commands read of the player and ask of it; the player itself, by its own names. */
export interface ClassroomTransportHost {
  readonly mounted: boolean;
  readonly _loop: ClassroomLoop;
  readonly _pause: PhraseRunPause | null;
  readonly _practiceOn: boolean;
  readonly _hasPhrases: boolean;
  readonly _editingKeyPoints: boolean;
  readonly _canUseGestures: boolean;
  readonly _wholeSession: WholePlaybackSession | null;
  setState(fn?: () => void): void;
  _stopWholePlayback(): void;
  _startWholePlayback(options: WholePlaybackOptions): Promise<void>;
  _advanceWholePlayback(): Promise<void>;
  _skipUnpractisedPosition(): Promise<void>;
  _setPracticeCountdownRunning(run: boolean): void;
  _showSnack(text: string, ms?: number | null): void;
}

export class ClassroomTransport implements ClassroomCommands {
  private _revision = 0;
  private _switching = false;
  private _playAfter = true;
  private _inFront = true;

  constructor(
    private readonly _host: ClassroomTransportHost,
    private readonly _lesson: ClassroomLessonLoad,
    /** Made after the commands, since it is handed them. */
    private readonly _turnOf: () => ClassroomFollowAlong,
  ) {}

  private get _turn(): ClassroomFollowAlong {
    return this._turnOf();
  }

  /** `classroomResultRevision`: bumped by every command. */
  get revision(): number {
    return this._revision;
  }
  /** A command is on its way. */
  get switching(): boolean {
    return this._switching;
  }
  get playAfter(): boolean {
    return this._playAfter;
  }
  /** The app lifecycle state is "resumed". */
  get inFront(): boolean {
    return this._inFront;
  }

  setPlayAfter(on: boolean): void {
    this._playAfter = on;
  }
  setSwitching(on: boolean): void {
    this._switching = on;
  }
  setInFront(on: boolean): void {
    this._inFront = on;
  }

  private get _controller() {
    return this._lesson.controller;
  }

  scheduleSegmentEnd(): void {
    const controller = this._controller;
    const host = this._host;
    if (!controller || this._switching || this._lesson.loading || !this._inFront || host._editingKeyPoints || host._pause) return;
    controller.synchronizeSegmentEnd().catch(async () => {
      if (!host.mounted || this._controller !== controller || !this._playAfter) return;
      this._playAfter = false;
      await controller.pause().catch(() => undefined);
      host._showSnack('分句播放设置失败，请重新打开视频', 4000);
    });
  }

  /** The controller's listener; also run by the whole-lesson timer and on return to the foreground. */
  playerChanged(): void {
    const controller = this._controller;
    const host = this._host;
    if (!host.mounted || this._lesson.loading || !controller) return;
    const v = controller.value;
    if (v.errorDescription !== null) {
      // the video broke while it played (a stalled or cut download): nothing waits on its end any more
      if (this._lesson.error === null) {
        host._stopWholePlayback();
        this.cancel();
        host.setState(() => this._lesson.fail(v.errorDescription));
      }
      return;
    }
    const free = !this._switching && !host._pause && !host._editingKeyPoints && this._inFront;
    const whole = host._wholeSession;
    if (whole) {
      whole.sync(v.isPlaying && !v.isBuffering && free);
      if (!whole.finished && free && (whole.timeExpired || (!host._practiceOn && this._playAfter && v.isCompleted))) {
        void host._advanceWholePlayback();
        return;
      }
    }
    const loop = host._loop;
    const nativeEnd = host._practiceOn || loop.options.mode !== 'sequential';
    if (!nativeEnd && free) {
      const segment = loop.current;
      if (host._hasPhrases && !loop.finished && (segment === null || _ms(v.position) < _ms(segment.start))) {
        void host._skipUnpractisedPosition();
        return;
      }
      const index = loop.index;
      loop.trackSequential(v.position);
      if (loop.index !== index) host.setState();
    }
    this.scheduleSegmentEnd();
  }

  cancel(options: { preservePractice?: boolean } = {}): void {
    this._turn.stopTurn(options.preservePractice ?? false);
    this._revision += 1;
    this._switching = false;
  }

  /** Playing, busy with a command, or counting a pause: a command plays on after it. */
  get keepPlaying(): boolean {
    return (this._controller?.value.isPlaying ?? false) || this._switching || (this._host._pause?.counting ?? false);
  }

  async seek(position: Micros, options: { keepIteration?: boolean; playAfter?: boolean } = {}): Promise<void> {
    const controller = this._controller;
    const host = this._host;
    const loop = host._loop;
    if (!controller || !controller.value.isInitialized) return;
    let target = position;
    if (host._practiceOn && host._hasPhrases) {
      const playable = loop.playablePosition(position);
      if (playable === null) {
        this.cancel();
        this._playAfter = false;
        loop.finish();
        await controller.pause();
        host.setState();
        return;
      }
      target = playable;
    }
    const playAfter = options.playAfter ?? this.keepPlaying;
    this._playAfter = playAfter;
    this.cancel();
    const r = this._revision;
    this._switching = true;
    const valid = () => host.mounted && this._controller === controller && this._revision === r;
    try {
      await controller.pause();
      if (valid()) await this._turn.cancelTake();
      if (valid()) await controller.seekTo(target);
      if (valid()) {
        if (!(options.keepIteration && loop.indexAt(target) === loop.index)) loop.selectAt(target);
        if (playAfter) await controller.play();
      }
    } finally {
      if (valid()) {
        this._switching = false;
        host.setState();
        this.scheduleSegmentEnd();
      }
    }
  }

  /** The loop's step at a segment end. */
  async advanceLoop(): Promise<void> {
    const controller = this._controller;
    const host = this._host;
    const loop = host._loop;
    if (!controller || this._switching || !this._playAfter || !this._inFront || host._editingKeyPoints) return;
    this._switching = true;
    const r = this._revision;
    const valid = () => host.mounted && this._controller === controller && this._revision === r && !host._editingKeyPoints && this._inFront;
    const index = loop.index;
    const iteration = loop.segmentIteration;
    try {
      await controller.pause();
      if (valid()) {
        const start = loop.advance();
        if (start !== null) {
          await controller.seekTo(start);
          if (valid()) await controller.play();
        } else {
          this._playAfter = false;
          await controller.seekTo(loop.current?.end ?? controller.value.position);
        }
      }
    } catch {
      if (valid()) {
        loop.restore(index, iteration);
        this._playAfter = false;
        host._showSnack('循环播放未完成，请点击播放重试', 4000);
      }
    } finally {
      if (valid()) {
        this._switching = false;
        host.setState();
        this.scheduleSegmentEnd();
      }
    }
  }

  /** Play or pause; during a pause its clock, after a finished whole playback a new one. */
  async toggle(): Promise<void> {
    const controller = this._controller;
    const host = this._host;
    const loop = host._loop;
    if (!controller || !host._canUseGestures) return;
    const pause = host._pause;
    if (pause) {
      host._setPracticeCountdownRunning(!pause.counting);
      return;
    }
    const whole = host._wholeSession;
    if (whole?.finished) {
      await host._startWholePlayback(whole.options);
      return;
    }
    const playing = controller.value.isPlaying || this._switching;
    this._playAfter = !playing;
    this._lesson.dropPlayRefused();
    this.cancel();
    if (playing) {
      await controller.pause();
    } else {
      if (loop.finished) {
        loop.select(0);
        await controller.seekTo(host._hasPhrases ? (loop.current?.start ?? 0) : 0);
      }
      if (host._hasPhrases) await this.seek(controller.value.position, { playAfter: true });
      else await controller.play();
    }
    if (!host.mounted) return;
    host.setState();
    this.scheduleSegmentEnd();
  }
}
