// The lesson player as the assistant drives it: who it is, what it shows, the tools it runs and
// the ducking of the video while the student talks to the assistant.
import {
  PippolinAgent,
  PippolinCancelled,
  appPagePaths,
  type PippolinPlayer,
  type PippolinReply,
  type PippolinTool,
} from '../assistant/pippolin_agent';
import { PippolinController } from '../assistant/pippolin_controller';
import type { JsonMap } from '../platform/json';
import { realText } from '../platform/numbers';
import { ClassroomLoopOptions, type ClassroomLoopMode } from '../phrase_run/classroom_loop';
import { _ClassroomVideoPlayerPageState } from './classroom_player_state';
import type { HandFocusOverlayState } from '../camera/hand_focus_overlay';
import { availableGestureActions } from '../camera/practice_gesture';

/**
 * Compared by reference across awaits; generation only decides when a new object has to be made.
 */
type _Identity = { readonly page: object; readonly generation: number };

/**
 * Cuts microseconds down to whole milliseconds, then gives seconds: 1_234_567 becomes 1.234.
 * Cutting instead of rounding keeps a reported time from passing the real one.
 */
const _seconds = (us: number) => Math.trunc(us / 1000) / 1000;
const _notReady = '请打开并等待课堂视频加载完成';

/** The lesson player page with its assistant interface. */
export class ClassroomVoicePlayerPageState extends _ClassroomVideoPlayerPageState implements PippolinPlayer {
  /** The close-up's state while the page shows the overlay; null otherwise. */
  private _handFocus: HandFocusOverlayState | null = null;

  /** The page tells which close-up it shows (or null when it shows none). */
  attachHandFocus(state: HandFocusOverlayState | null): void {
    this._handFocus = state;
  }

  /**
   * 'current' takes the hand the close-up is set to, and anything other than 'left' falls to the
   * right hand. Showing needs track data for that hand; hiding does not.
   */
  private _voiceHandFocus(visible: boolean, requested: string): PippolinReply {
    const focus = this._handFocus;
    if (!focus) return { error: '当前视频没有可用的手部特写' };
    const hand = requested === 'current' ? focus.hand : requested === 'left' ? 'left' : 'right';
    const word = hand === 'left' ? '左手' : '右手';
    if (visible) {
      // A missing track and an empty one are refused alike, before setFocus is reached.
      if (!(this._handTrack?.tracks.get(hand)?.length ?? 0)) return { error: `这个课件没有${word}特写数据` };
    } else if (!focus.visible || focus.hand !== hand) {
      // Hiding a hand that is not on show succeeds without touching the close-up: with the right
      // hand visible, a request to hide the left leaves the right one up.
      return { message: `${word}特写当前已关闭`, ...this.voiceState };
    }
    focus.setFocus(hand, visible);
    return { message: `已${visible ? '显示' : '关闭'}${word}特写`, ...this.voiceState };
  }

  /** Whether the page's route is the top one; the view tells. */
  private _routeCurrent: () => boolean = () => true;
  setRouteCurrent(read: () => boolean): void {
    this._routeCurrent = read;
  }
  private _identity: _Identity | null = null;
  /**
   * Non-null exactly while a video is ducked. It keeps that video's own volume setter and its
   * earlier volume, so restoring does not depend on which controller is current by then.
   */
  private _ducked: { controller: object; setVolume: (v: number) => Promise<void>; volume: number } | null = null;
  /**
   * An arrow function held in a field, so that initState and dispose pass the same reference and
   * the listener can be removed again.
   */
  private readonly _voiceChanged = () => {
    if (this.mounted) this.setState();
  };

  override initState(): void {
    super.initState();
    PippolinController.instance.attach(this);
    PippolinController.instance.addListener(this._voiceChanged);
  }

  override dispose(): void {
    PippolinController.instance.removeListener(this._voiceChanged);
    PippolinController.instance.detach(this);
    super.dispose();
  }

  /** The same object while the same lesson load is shown and drivable; null otherwise. */
  get voiceIdentity(): unknown {
    // The cached identity is not cleared here. If the page is covered and comes back within the
    // same load, the old object is returned again and an action still waiting on it can go on.
    if (!this.mounted || !this._appInFront || !this._canUseGestures || !this._routeCurrent()) return null;
    if (this._identity?.generation !== this._loadGeneration) this._identity = { page: this, generation: this._loadGeneration };
    return this._identity;
  }

  /**
   * A fresh snapshot on every read, which replies spread in after their own fields. Without a
   * controller it still answers, with position and duration 0, speed 1 and playing false.
   */
  get voiceState(): JsonMap {
    const c = this._controller;
    const v = c?.value;
    const result = this._showingGradeResult;
    const pageId = result ? 'classroom_result' : 'classroom_video';
    const item = this._currentVideo;
    const pause = this._pause;
    const state: JsonMap = {
      available: this.voiceIdentity !== null,
      playerType: 'classroom',
      pageId,
      pagePath: [...appPagePaths[pageId]],
      trackTitle: item?.title ?? null,
      trackNumber: this._currentIndex + 1,
      trackCount: this.props.videos.length,
      playing: v?.isPlaying ?? false,
      positionSeconds: v ? _seconds(v.position) : 0,
      durationSeconds: v ? _seconds(v.duration) : 0,
      speed: v?.playbackSpeed ?? 1,
    };
    // The three preparation keys are left out, not set to null, unless a pause is preparing and
    // has a number of seconds.
    const preparation = pause?.preparing ? pause.preparationSeconds : null;
    if (pause && preparation !== null) {
      state.preparationSeconds = preparation;
      state.preparationPhraseNumber = pause.index + 1;
      state.preparationMeasureNumber = this._score?.firstMeasureNumberIn(pause.start, pause.end) ?? null;
    }
    state.classroomResultRevision = result ? this._resultRevision : null;
    state.pageControls = result && this._shownTake.record !== null ? ['手势', '练习分析日志', 'AI 练习分析'] : ['手势'];
    state.pageGestures = this._gesturesEnabled ? availableGestureActions(this._gestureActions(this._canUseGestures)) : {};
    const focus = this._handFocus;
    state.handFocusAvailable = focus !== null;
    state.handFocusVisible = focus?.visible ?? false;
    state.handFocusHand = focus?.hand ?? null;
    state.handFocusHands = this._handTrack ? [...this._handTrack.tracks.keys()] : [];
    const options = this._loop.options;
    state.segment = this._loop.index + 1;
    state.segmentCount = this._loop.segments.length;
    state.loopMode = options.mode;
    // With practice on, the count follows the mode: sequential gives 1, counted gives the set
    // count, and other modes give null. With practice off, the set count is reported whatever the
    // mode.
    state.loopCount = this._practiceOn
      ? options.mode === 'sequential'
        ? 1
        : options.mode === 'counted'
          ? options.count
          : null
      : options.count;
    state.segmentIteration = this._loop.segmentIteration;
    // Sorts a copy, leaving _keyPoints in its own order. Numbers start at 1 in time order: points
    // at 2_500_000 and 1_000_000 become number 1 at 1 second and number 2 at 2.5.
    const points = [...this._keyPoints].sort((a, b) => a - b).map((us) => us / 1_000_000);
    state.keyPointSeconds = points;
    state.keyPoints = points.map((seconds, i) => ({ number: i + 1, seconds }));
    return state;
  }

  /**
   * The identity is taken once, before any work, and compared again after awaited steps; a
   * mismatch throws PippolinCancelled, so no reply describes a lesson other than the one the
   * command was meant for.
   */
  async voiceAction(name: PippolinTool, args: JsonMap): Promise<PippolinReply> {
    const identity = this.voiceIdentity;
    if (identity === null || !this._controller) return { error: _notReady };
    // Has to come before the switch, whose cases convert with Number, String and casts and mostly
    // do no checking of their own.
    if (!PippolinAgent.validArguments(name, args)) return { error: '工具参数无效，未执行' };
    // Common ending for actions that may change position, speed or looping: it confirms the
    // identity, schedules the segment end again from the state the action left, and only then
    // reads voiceState for the reply.
    const retest = (message: string): PippolinReply => {
      if (this.voiceIdentity !== identity) throw new PippolinCancelled();
      this._scheduleSegmentEnd();
      return { message, ...this.voiceState };
    };
    switch (name) {
      case 'set_hand_focus':
        return this._voiceHandFocus(args.visible === true, String(args.hand));
      case 'navigate_track':
        return this._voiceTrack(args.direction === 'next' ? 1 : -1, identity);
      case 'move_key_point': {
        const bar = this._controlsState;
        if (!bar) return { error: '关键点尚未就绪' };
        // Does the work of retest by hand, because the message comes from the bar's reply.
        // voiceState is spread last, so its values win over equal keys in that reply.
        const reply = await bar.moveKeyPoint(Number(args.point_number), Number(args.delta_seconds));
        if (this.voiceIdentity !== identity) throw new PippolinCancelled();
        this._scheduleSegmentEnd();
        return { ...reply, ...this.voiceState } as unknown as PippolinReply;
      }
      case 'control_classroom_result':
        return this._voiceResult(args.action === 'continue', identity, retest);
      case 'set_playing':
        return this._voicePlaying(args.playing === true, identity, retest);
      case 'seek_to': {
        const seconds = Number(args.seconds);
        const duration = this._controller.value.duration;
        // Compares with the same cut-down duration that voiceState reports, so the reported end is
        // itself a valid target. For 61_234_567 microseconds, 61.234 passes and 61.235 is refused.
        if (seconds > _seconds(duration)) return { error: '目标时间超过视频长度' };
        // Rounds to whole milliseconds before scaling to microseconds: 12.3456 seconds becomes
        // 12_346_000.
        await this._seekClassroom(Math.round(seconds * 1000) * 1000);
        return retest(`已跳到 ${realText(seconds)} 秒`);
      }
      case 'set_speed': {
        const speed = Number(args.speed);
        await this._controller.setPlaybackSpeed(speed);
        return retest(`已设为 ${String(speed)} 倍速`);
      }
      case 'navigate_segment': {
        // Zero-based, while messages and voiceState count from 1. From index 0, going back gives
        // -1 and is refused before playback is touched.
        const target = this._loop.index + (args.direction === 'next' ? 1 : -1);
        if (target < 0) return { error: '已经是第一段' };
        if (target >= this._loop.segments.length) return { error: '已经是最后一段' };
        this._stopWholePlayback();
        await this._seekClassroom(this._loop.segments[target].start);
        return retest(`已跳到第 ${target + 1} 段`);
      }
      case 'set_segment_loop': {
        const options = new ClassroomLoopOptions(args.mode as ClassroomLoopMode, Number(args.count));
        this._changeLoopOptions(options);
        return retest(`已设置${options.label}`);
      }
      default:
        return { error: '不支持此操作' };
    }
  }

  private async _voiceResult(next: boolean, identity: unknown, retest: (m: string) => PippolinReply): Promise<PippolinReply> {
    if (!this._showingGradeResult || this._switching) return { error: '当前没有可操作的跟练结果' };
    if (!next) {
      this._holdGradeResult();
      return retest('已停留查看本轮结果');
    }
    // Label and pause are read before continuing, which can replace both: the label words the
    // reply, and the old pause is what the result is compared with.
    const label = this._gradeContinueLabel;
    const pause = this._pause;
    await this._continueAfterPractice();
    if (this.voiceIdentity !== identity) throw new PippolinCancelled();
    const finished = this._loop.finished || (this._wholeSession?.finished ?? false);
    // Success is read from the state afterwards. The pause must have changed, and either playback
    // is wanted or the loop or whole session has finished; so ending the piece counts as success
    // though nothing plays on.
    if (this._pause === pause || (!this._playAfter && !finished)) return { error: '未能继续跟练，请重试' };
    return retest(label === '完成' ? '本曲跟练已完成' : label === '下一句' ? '已进入下一句' : `已${label}`);
  }

  /**
   * The same command means different things by state: on a result page it continues or stays,
   * during a pause it runs or halts the countdown, and otherwise it drives the player.
   */
  private async _voicePlaying(playing: boolean, identity: unknown, retest: (m: string) => PippolinReply): Promise<PippolinReply> {
    if (this._showingGradeResult) return this._voiceResult(playing, identity, retest);
    const controller = this._controller!;
    if (this._pause) {
      this._setPracticeCountdownRunning(playing);
      return { message: playing ? '已继续跟练倒计时' : '已暂停跟练倒计时', ...this.voiceState };
    }
    this._setPlayAfter(playing);
    this._cancelLoopCommand();
    // Order matters when resuming: a finished whole session restarts with its own options, then a
    // finished loop or completed video starts from 0, and only an unfinished one plays on from
    // where it stands.
    if (!playing) await controller.pause();
    else if (this._wholeSession?.finished) await this._startWholePlayback(this._wholeSession.options);
    else if (this._loop.finished || controller.value.isCompleted) await this._seekClassroom(0, { playAfter: true });
    else await controller.play();
    return retest(playing ? '已继续播放' : '已暂停');
  }

  private async _voiceTrack(delta: number, identity: unknown): Promise<PippolinReply> {
    const target = this._currentIndex + delta;
    if (target < 0) return { error: '已经是当前课堂合集的第一首' };
    if (target >= this.props.videos.length) return { error: '已经是当前课堂合集的最后一首' };
    const wasDucked = this._ducked !== null;
    // Gives the old video its volume back and clears _ducked; while that is set,
    // voiceDucking(true) returns early and the new lesson could not be ducked.
    await this.voiceDucking(false);
    if (this.voiceIdentity !== identity) throw new PippolinCancelled();
    const generation = this._loadGeneration;
    await this._openLesson(target, { fromVoice: true });
    // The old identity cannot be compared here, since opening a lesson changes the generation.
    // Exactly one step is expected: from 7, 8 is this load, while 9 means another load has
    // overtaken it.
    if (!this.mounted || this._loadGeneration !== generation + 1 || !this._appInFront || !this._routeCurrent())
      throw new PippolinCancelled();
    if (this._loadError !== null) return { error: '曲目切换后加载失败，请重试' };
    // Ducks the new lesson only if the old one was ducked and the assistant is still busy after
    // the load.
    if (wasDucked && PippolinController.instance.busy) await this.voiceDucking(true);
    return { message: `已切换到${this._currentVideo?.title ?? ''}`, ...this.voiceState };
  }

  async voiceDucking(on: boolean): Promise<void> {
    if (on) {
      const controller = this._controller;
      // A second call while ducked must stop here, or it would save the lowered volume as the one
      // to restore.
      if (this.voiceIdentity === null || !controller || this._ducked !== null) return;
      this._holdGradeResult();
      const volume = controller.value.volume;
      // Recorded before the await, so a call to end ducking that arrives meanwhile finds the
      // volume to restore.
      this._ducked = { controller, setVolume: (v) => controller.setVolume(v), volume };
      // Lowers but never raises: 0.8 goes to 0.12, while 0.05 stays.
      await controller.setVolume(Math.min(volume, 0.12));
      return;
    }
    const ducked = this._ducked;
    // Cleared before the await, so a repeated call restores nothing twice.
    this._ducked = null;
    // the ducked lesson's own video, also when another lesson is shown now
    if (ducked) await ducked.setVolume(ducked.volume);
  }
}
