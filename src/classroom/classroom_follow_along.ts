// The follow-along turn of the lesson player around its graded phrase run: the pause opened when
// the video reaches a phrase's end, the seeks of going on, the phrase best shown beside the video
// and the lesson's analysis history. The run owns the pause's clock, the graded take, the log,
// the bests and the countdown.
import { GradingPhase } from '../analysis/classroom_grading_session';
import { PracticeAnalysisLog, PracticeAnalysisLogStore } from '../analysis/practice_analysis_log';
import type { ClassroomLoop } from '../phrase_run/classroom_loop';
import { ClassroomPracticePause, type Micros } from '../phrase_run/classroom_practice_pause';
import { GradedPhraseRun, type PhraseRunLog, type PhraseRunPause, type PhraseRunValue } from '../phrase_run/graded_phrase_run';
import { ChangeNotifier } from '../platform/change_notifier';
import { _phoneDebug } from '../shell/app_runtime';
import type { _ClassroomVideo } from './classroom';
import { _errorText, classroomPlayerServices, type ClassroomCommands, type ClassroomTake } from './classroom_player_services';
import { ClassroomLessonPhrases } from './classroom_lesson_phrases';
import type { ClassroomScore } from './classroom_score';
import type { WholePlaybackSession } from './classroom_whole_playback';
import type { _SegmentVideoController } from './native_segment_video';
import type { Navigator } from '../ui/navigator_stack';

/** What the follow-along turn reads of the player and asks of it; the player itself, by its own names. */
export interface ClassroomFollowAlongHost {
  readonly mounted: boolean;
  readonly _loop: ClassroomLoop;
  readonly _currentVideo: _ClassroomVideo | null;
  readonly _score: ClassroomScore | null;
  readonly _scorePending: Promise<void> | null;
  readonly _hasPhrases: boolean;
  readonly _gradingOn: boolean;
  readonly _autoContinue: boolean;
  readonly _practiceOn: boolean;
  readonly _appInFront: boolean;
  readonly _analysisOwner: string;
  readonly _loadGeneration: number;
  readonly _resultRevision: number;
  readonly _wholeSession: WholePlaybackSession | null;
  readonly _controller: _SegmentVideoController | null;
  readonly _switching: boolean;
  readonly _playAfter: boolean;
  readonly _editingKeyPoints: boolean;
  readonly _replayTeacherDemo: boolean;
  readonly _videoDuration: Micros;
  setState(fn?: () => void): void;
  _cancelLoopCommand(options?: { preservePractice?: boolean }): void;
  _seekClassroom(position: Micros, options?: { keepIteration?: boolean; playAfter?: boolean }): Promise<void>;
  _advanceLoop(): Promise<void>;
  _advanceWholePlayback(): Promise<void>;
  /** The pause ran out or the countdown ended: the lesson goes on as the loop says. */
  _continueAfterPractice(): Promise<void>;
  _interruptGradedPhrase(): void;
  _holdGradeResult(): void;
  _showSnack(text: string, ms?: number | null): void;
}

export class ClassroomFollowAlong {
  private _lastUnavailable: string | null = null;
  private _bestCacheKey: string | null = null;
  private _bestPhraseKey: string | null = null;
  /** Ticks of the pause's countdown; the countdown view follows it, not the whole page. */
  readonly ticks = new ChangeNotifier();
  /** The pause, its clock and its graded take: grade, log, bests, countdown. */
  private readonly _run: GradedPhraseRun<ClassroomTake>;

  constructor(
    private readonly _host: ClassroomFollowAlongHost,
    /** Whether the video plays on and whether a command is on its way. */
    private readonly _commands: ClassroomCommands,
  ) {
    const host = _host;
    const log: PhraseRunLog<ClassroomTake> = {
      phraseKey: (reference, start, end, identity, speed) =>
        classroomPlayerServices().takeLogs.phraseKey(reference, start, end, identity, speed),
      record: (take) => {
        const title = host._currentVideo?.title ?? '';
        const log = PracticeAnalysisLog.fromGrade(take.grade, take.pcm, take.reference, take.label, title, take.speed);
        return { ...take, title, log };
      },
      save: (take) => this._save(take),
      saveFailed: (e) => _phoneDebug(`classroom analysis history save failed: ${_errorText(e)}`),
    };
    this._run = new GradedPhraseRun<ClassroomTake>({
      log,
      driven: { loop: host._loop, autoContinue: () => host._autoContinue && host._practiceOn },
      player: host,
      unitLabel: '句',
      tick: () => this.ticks.notifyListeners(),
      onContinue: () => void host._continueAfterPractice(),
      services: () => classroomPlayerServices(),
    });
    this._run.addListener(() => host.setState());
  }

  get pause(): PhraseRunPause | null {
    return this._run.value.pause;
  }
  /** The page's one run: its value, and its session for the grade panel. */
  get run(): GradedPhraseRun<ClassroomTake> {
    return this._run;
  }
  get value(): PhraseRunValue<ClassroomTake> {
    return this._run.value;
  }
  /** The lesson's phrases over its score, as they are now. */
  private get _phrases(): ClassroomLessonPhrases {
    const host = this._host;
    return new ClassroomLessonPhrases(host._score, host._loop.segments, host._currentVideo?.fileHash ?? '');
  }

  get showingResult(): boolean {
    return this.pause !== null && this._run.session.phase === GradingPhase.result;
  }

  /**
   * The student's turn of the open pause, once the video stands at its end: graded when grading
   * is on and the score can grade the phrase, else its clock runs at once.
   */
  async startTurn(valid: () => boolean): Promise<void> {
    const host = this._host;
    if (host._gradingOn && host._score === null && host._scorePending) {
      await host._scorePending;
      if (!valid()) return;
    }
    this._run.useSource(this._phrases);
    const unavailable = await this._run.play(host._gradingOn, valid);
    if (unavailable !== null) this._showUnavailable(unavailable);
  }

  /** A pause of the segment at the video's speed, on the page's clock. */
  static pauseFor(segment: { start: Micros; end: Micros; number: number }, speed: number): ClassroomPracticePause {
    return new ClassroomPracticePause(segment.start, segment.end, segment.number - 1, speed, {
      unitLabel: '句',
      clock: classroomPlayerServices().pauseClock?.(),
    });
  }

  /** Stops the countdown, and keeps a shown result or interrupts a running take; or cancels the take and the pause. */
  stopTurn(preservePractice: boolean): void {
    if (preservePractice) this._run.suspend('练习已中断，本次不评分；请重新练习');
    else this._run.clear();
  }

  /** The take under way ends unscored; the message is its result. */
  interrupt(message: string, options: { dropFollower?: boolean } = {}): void {
    this._run.interrupt(message, options);
  }

  cancelTake(): Promise<void> {
    return this._run.cancelTake();
  }

  setForeground(front: boolean): void {
    this._run.setForeground(front);
  }

  mergeBests(bests: ReadonlyMap<string, number>): void {
    this._run.mergeBests(bests);
  }

  /** Another lesson: no bests, no grade taken over, no phrase key of the last one. */
  forgetLesson(): void {
    this._run.forgetBests();
    this._bestCacheKey = null;
    this._bestPhraseKey = null;
  }

  /** The best total of the current phrase at this speed, when the history knows it. */
  currentBest(speed: number): number | null {
    const host = this._host;
    const segment = host._loop.current;
    const bests = this._run.value.bests;
    if (!host._hasPhrases || !host._score || !segment || !host._currentVideo || bests.size === 0) return null;
    const pause = this.pause;
    const start = pause?.start ?? segment.start;
    const end = pause?.end ?? segment.end;
    const s = pause?.speed ?? speed;
    const cacheKey = `${end}|${s}|${start}`;
    if (cacheKey !== this._bestCacheKey) {
      this._bestCacheKey = cacheKey;
      const phrases = this._phrases;
      const reference = phrases.reference({ start, end }, s, { requirePlayableDuration: false });
      this._bestPhraseKey = reference.available
        ? classroomPlayerServices().takeLogs.phraseKey(reference, start, end, phrases.identity, s)
        : null;
    }
    return this._bestPhraseKey === null ? null : (bests.get(this._bestPhraseKey) ?? null);
  }

  /** The pause after the current segment, when the loop reaches its end in practice. */
  async begin(): Promise<void> {
    const host = this._host;
    const controller = host._controller;
    const loop = host._loop;
    const segment = loop.current;
    if (!host._hasPhrases || this.pause || host._switching || !host._playAfter || !host._appInFront || host._editingKeyPoints) return;
    if (!controller || !segment || loop.finished) return;
    if (host._wholeSession?.timeExpired) {
      await host._advanceWholePlayback();
      return;
    }
    host._wholeSession?.sync(false);
    const pause = ClassroomFollowAlong.pauseFor(segment, controller.value.playbackSpeed);
    const r = host._resultRevision;
    const valid = () => host.mounted && host._controller === controller && host._resultRevision === r && this.pause === pause;
    this._run.open(pause);
    this._commands.setSwitching(true);
    host.setState();
    try {
      await controller.pause();
      if (valid()) await controller.seekTo(segment.end);
      if (!valid()) return;
      await this.startTurn(valid);
    } catch {
      if (valid()) {
        host._cancelLoopCommand();
        this._commands.setPlayAfter(false);
        host.setState();
        host._showSnack('跟练暂停失败，请点击播放重试', 4000);
      }
    } finally {
      if (valid()) host.setState(() => this._commands.setSwitching(false));
    }
  }

  /** The pause's clock runs or stops; a graded take is held when shown, else interrupted. */
  setCountdownRunning(run: boolean): void {
    const host = this._host;
    if (this._run.session.phase === GradingPhase.idle) {
      if (!this.pause || host._switching || !host._appInFront) return;
      this._commands.setPlayAfter(run);
      this._run.setPracticeClock(run);
    } else if (this.showingResult) {
      host._holdGradeResult();
    } else {
      host._interruptGradedPhrase();
    }
  }

  /** Whether the loop plays the current phrase again. */
  private get _repeatsPhrase(): boolean {
    const loop = this._host._loop;
    const { mode, count } = loop.options;
    return mode === 'infinite' || (mode === 'counted' && loop.segmentIteration < count);
  }

  /** After the pause: the same phrase again (retry), the next round or phrase, or the end. */
  async continueAfter(options: { retry?: boolean } = {}): Promise<void> {
    const host = this._host;
    const loop = host._loop;
    const pause = this.pause;
    const controller = host._controller;
    if (!pause || !controller || host._switching || !host._appInFront) return;
    const replay = host._replayTeacherDemo;
    if (options.retry && replay) {
      await host._seekClassroom(pause.start, { playAfter: true, keepIteration: true });
      return;
    }
    await this._run.cancelTake();
    if (!host.mounted || this.pause !== pause || host._controller !== controller || !host._appInFront) return;
    host._cancelLoopCommand();
    this._commands.setPlayAfter(true);
    host.setState();
    try {
      if (options.retry) {
        await this.begin();
      } else if (!replay && this._repeatsPhrase) {
        loop.advance();
        await this.begin();
      } else if (
        loop.options.mode !== 'sequential' &&
        (this._repeatsPhrase || loop.index + 1 < loop.segments.length || host._wholeSession === null)
      ) {
        await host._advanceLoop();
      } else if (pause.end >= host._videoDuration || (host._hasPhrases && loop.playablePosition(pause.end) === null)) {
        if (host._wholeSession) {
          await host._advanceWholePlayback();
        } else {
          this._commands.setPlayAfter(false);
          loop.finish();
          host.setState();
        }
      } else {
        await host._seekClassroom(pause.end, { playAfter: true });
      }
    } catch {
      if (host.mounted && host._controller === controller) {
        this._commands.setPlayAfter(false);
        host._showSnack('继续播放失败，请点击播放重试', 4000);
      }
    }
  }

  /**
   * The lesson's analysis history, or the shown take's review or detail page. Outside a
   * follow-along pause the video stops first; deleting the shown take's entry forgets its log.
   * Back on the player, a result that is still the grader's counts down again unless held.
   */
  async openHistory(navigator: Navigator, options: { current?: ClassroomTake | null; review?: boolean } = {}): Promise<void> {
    const host = this._host;
    const item = host._currentVideo;
    if (!item) return;
    this._run.setCovered(true);
    try {
      await this._openHistory(navigator, item, options);
    } finally {
      this._run.setCovered(false);
    }
  }

  private async _openHistory(
    navigator: Navigator,
    item: _ClassroomVideo,
    options: { current?: ClassroomTake | null; review?: boolean },
  ): Promise<void> {
    const host = this._host;
    const controller = host._controller;
    if (!this.pause && controller) {
      this._commands.setPlayAfter(false);
      host._cancelLoopCommand();
      host._wholeSession?.sync(false);
      await controller.pause().catch(() => undefined);
    }
    if (!host.mounted) return;
    const store = new PracticeAnalysisLogStore(host._analysisOwner);
    const ui = await import('../analysis/practice_analysis_ui');
    if (!host.mounted) return;
    const log = options.current?.log ?? null;
    if (log && options.review) {
      const [{ openPracticeReview }, { PracticeReview }] = await Promise.all([
        import('../analysis/practice_review_ui'),
        import('../analysis/practice_review'),
      ]);
      if (!host.mounted) return;
      await openPracticeReview(navigator, log.title, PracticeReview.fromLogs([log]));
    } else if (log) {
      await ui.openPracticeAnalysisLog(navigator, log, store);
    } else {
      await ui.openPracticeAnalysisHistory(navigator, {
        trackTitle: item.title,
        entries: store.load(),
        store,
        onDeleted: (ids) => {
          const shown = this._run.value.record?.log;
          if (shown && ids.has(shown.id)) this._run.dropRecord();
        },
      });
    }
  }

  /** The text of the continue action while a result is shown. */
  get continueLabel(): string {
    const loop = this._host._loop;
    const { mode, count } = loop.options;
    const iteration = loop.segmentIteration;
    if (mode === 'infinite' || (mode === 'counted' && iteration < count)) return `继续第 ${iteration + 1} 次`;
    if (loop.index + 1 < loop.segments.length) return '下一句';
    return this._host._wholeSession === null ? '完成' : '继续';
  }

  /** Keeps a shown result: no countdown until the next grade. */
  hold(): boolean {
    return this._run.hold();
  }

  dispose(): void {
    this._run.dispose();
    this.ticks.dispose();
  }

  private _showUnavailable(message: string): void {
    if (message === this._lastUnavailable) return;
    this._lastUnavailable = message;
    this._host._showSnack(message, 4000);
  }

  /** Saves a take in this lesson's history; what comes back after the lesson changed is dropped. */
  private async _save(take: ClassroomTake): Promise<{ improved: boolean; total: number } | null> {
    const host = this._host;
    const owner = host._analysisOwner;
    const g = host._loadGeneration;
    const result = await classroomPlayerServices().takeLogs.save(owner, take);
    return host.mounted && host._loadGeneration === g && host._analysisOwner === owner ? result : null;
  }
}
