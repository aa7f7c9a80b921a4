// The follow-along turn of the lesson player: the pause after a teacher's phrase with its clock
// ticks, and the graded take of that pause with its grade, log, phrase bests and the countdown to
// going on by itself.
import { GradingPhase } from '../analysis/classroom_grading_session';
import type { GradingReference, PhraseGrade } from '../analysis/grading_records';
import { PracticeAnalysisLog } from '../analysis/practice_analysis_log';
import type { ClassroomLoop } from '../phrase_run/classroom_loop';
import { ClassroomPracticePause, type Micros } from '../phrase_run/classroom_practice_pause';
import { GradedTake } from '../phrase_run/graded_take';
import { ChangeNotifier } from '../platform/change_notifier';
import { _phoneDebug } from '../shell/app_runtime';
import type { _ClassroomVideo } from './classroom';
import { _errorText, classroomPlayerServices, type ClassroomCommands, type ClassroomTake } from './classroom_player_services';
import { ClassroomLessonPhrases } from './classroom_lesson_phrases';
import type { ClassroomScore } from './classroom_score';
import type { WholePlaybackSession } from './classroom_whole_playback';
import type { _SegmentVideoController } from './native_segment_video';
import type { Navigator } from '../ui/navigator_stack';
import { PracticeAnalysisLogStore } from '../analysis/practice_analysis_log';

const _practiceTickMs = 25;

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
  private _pause: ClassroomPracticePause | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lastUnavailable: string | null = null;
  private _bestCacheKey: string | null = null;
  private _bestPhraseKey: string | null = null;
  /** Ticks of the pause's countdown; the countdown view follows it, not the whole page. */
  readonly ticks = new ChangeNotifier();
  /** The graded take of a pause: session, live follower, grade, log, best, countdown. */
  private readonly _take: GradedTake<ClassroomTake>;

  constructor(
    private readonly _host: ClassroomFollowAlongHost,
    /** Whether the video plays on and whether a command is on its way. */
    private readonly _commands: ClassroomCommands,
  ) {
    this._take = new GradedTake<ClassroomTake>(
      {
        takeOver: (grade, pcm, reference) => this._takeOver(grade, pcm, reference),
        save: (take) => this._save(take),
        phraseKey: (take) => take.phraseKey,
        stillShown: () => this._host.mounted,
        saveFailed: (e) => _phoneDebug(`classroom analysis history save failed: ${_errorText(e)}`),
        changed: (taken) => this._taken(taken),
        saved: () => this._host.setState(),
      },
      () => ({ createCapture: classroomPlayerServices().createCapture, grade: classroomPlayerServices().grade }),
    );
  }

  get pause(): ClassroomPracticePause | null {
    return this._pause;
  }
  /** The page's one grader, made on first use. */
  get take(): GradedTake<ClassroomTake> {
    return this._take;
  }
  /** The lesson's phrases over its score, as they are now. */
  private get _phrases(): ClassroomLessonPhrases {
    const host = this._host;
    return new ClassroomLessonPhrases(host._score, host._loop.segments, host._currentVideo?.fileHash ?? '');
  }

  get showingResult(): boolean {
    return this._pause !== null && this._take.session.phase === GradingPhase.result;
  }

  /** A pause after the segment becomes the current one. */
  open(pause: ClassroomPracticePause): void {
    this._pause = pause;
  }

  /**
   * The student's turn of the open pause, once the video stands at its end: graded when grading
   * is on and the score can grade the phrase, else its clock runs at once.
   */
  async startTurn(pause: ClassroomPracticePause, valid: () => boolean): Promise<void> {
    let graded = false;
    const host = this._host;
    if (host._gradingOn) {
      if (host._score === null && host._scorePending) {
        await host._scorePending;
        if (!valid()) return;
      }
      const reference = this._phrases.reference(pause, pause.speed);
      if (reference.available) {
        graded = true;
        await this._take.start(reference, pause, { valid });
        if (valid()) host.setState();
      } else {
        this._showUnavailable(reference.message ?? '当前设备暂不支持课堂录音评分');
      }
    }
    if (!graded) {
      pause.prepare();
      this.armTimer();
    }
  }

  /** A pause of the segment at the video's speed, on the page's clock. */
  static pauseFor(segment: { start: Micros; end: Micros; number: number }, speed: number): ClassroomPracticePause {
    return new ClassroomPracticePause(segment.start, segment.end, segment.number - 1, speed, {
      unitLabel: '句',
      clock: classroomPlayerServices().pauseClock?.(),
    });
  }

  /** The pause is over, or the command that kept it gave up. */
  drop(): void {
    this._pause = null;
  }

  /** Stops the countdown, and keeps a shown result or interrupts a running take; or cancels the take. */
  stopTurn(preservePractice: boolean): void {
    this._take.stopCountdown();
    if (preservePractice) {
      if (this.showingResult) this._take.hold();
      else if (this._take.session.phase !== GradingPhase.idle) this._take.interrupt('练习已中断，本次不评分；请重新练习');
    } else {
      void this._take.cancel();
    }
    this._stopTimer();
    if (!preservePractice) this._pause = null;
  }

  /** Another lesson: no bests, no grade taken over, no phrase key of the last one. */
  forgetLesson(): void {
    this._take.clearBests();
    this._bestCacheKey = null;
    this._bestPhraseKey = null;
    this._take.forget();
  }

  armTimer(): void {
    this._stopTimer();
    const pause = this._pause;
    if (!pause) return;
    const timer = setInterval(() => {
      if (!this._host.mounted || this._pause !== pause || !this._host._appInFront || !pause.counting) {
        clearInterval(timer);
        if (this._timer === timer) this._timer = null;
        this.ticks.notifyListeners();
        return;
      }
      pause.startWhenPrepared();
      if (pause.started && pause.remaining === 0) {
        clearInterval(timer);
        this._timer = null;
        void this._host._continueAfterPractice();
      } else {
        this.ticks.notifyListeners();
      }
    }, _practiceTickMs);
    this._timer = timer;
  }

  /** The best total of the current phrase at this speed, when the history knows it. */
  currentBest(speed: number): number | null {
    const host = this._host;
    const segment = host._loop.current;
    if (!host._hasPhrases || !host._score || !segment || !host._currentVideo || this._take.bests.size === 0) return null;
    const pause = this._pause;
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
    return this._bestPhraseKey === null ? null : (this._take.bests.get(this._bestPhraseKey) ?? null);
  }

  /** The pause after the current segment, when the loop reaches its end in practice. */
  async begin(): Promise<void> {
    const host = this._host;
    const controller = host._controller;
    const loop = host._loop;
    const segment = loop.current;
    if (!host._hasPhrases || this._pause || host._switching || !host._playAfter || !host._appInFront || host._editingKeyPoints) return;
    if (!controller || !segment || loop.finished) return;
    if (host._wholeSession?.timeExpired) {
      await host._advanceWholePlayback();
      return;
    }
    host._wholeSession?.sync(false);
    const pause = ClassroomFollowAlong.pauseFor(segment, controller.value.playbackSpeed);
    const r = host._resultRevision;
    const valid = () => host.mounted && host._controller === controller && host._resultRevision === r && this._pause === pause;
    this._pause = pause;
    this._commands.setSwitching(true);
    host.setState();
    try {
      await controller.pause();
      if (valid()) await controller.seekTo(segment.end);
      if (!valid()) return;
      await this.startTurn(pause, valid);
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
    const pause = this._pause;
    if (this._take.phase === GradingPhase.idle) {
      if (!pause || host._switching || !host._appInFront) return;
      this._commands.setPlayAfter(run);
      host.setState(() => {
        if (!run) pause.pause();
        else if (pause.started) pause.resume();
        else pause.prepare();
      });
      this.armTimer();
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
    const pause = this._pause;
    const controller = host._controller;
    if (!pause || !controller || host._switching || !host._appInFront) return;
    const replay = host._replayTeacherDemo;
    if (options.retry && replay) {
      await host._seekClassroom(pause.start, { playAfter: true, keepIteration: true });
      return;
    }
    this._take.stopCountdown();
    await this._take.cancel();
    if (!host.mounted || this._pause !== pause || host._controller !== controller || !host._appInFront) return;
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
    const grade = this._take.session.grade;
    this._take.stopCountdown();
    const controller = host._controller;
    if (!this._pause && controller) {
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
          const shown = this._take.record?.log;
          if (shown && ids.has(shown.id)) host.setState(() => this._take.dropRecord());
        },
      });
    }
    if (host.mounted && grade !== null && this._take.session.grade === grade) host.setState(() => this.scheduleContinue(grade));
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
    if (!this.showingResult || this._take.held) return false;
    this._take.hold();
    return true;
  }

  /** The countdown to going on by itself for a new grade, when it may run. */
  scheduleContinue(grade: PhraseGrade): void {
    this._take.stopCountdown();
    const host = this._host;
    const complete = grade.pitch !== null && grade.rhythm !== null;
    if (!this.showingResult || !complete || !host._autoContinue || !host._appInFront || this._take.held) return;
    const r = host._resultRevision;
    this._take.countDown(host, {
      still: () =>
        host.mounted &&
        host._resultRevision === r &&
        host._appInFront &&
        host._practiceOn &&
        host._autoContinue &&
        this.showingResult &&
        this._take.session.grade === grade,
      changed: () => host.setState(),
      end: () => {
        host.setState();
        void host._continueAfterPractice();
      },
    });
  }

  dispose(): void {
    this._stopTimer();
    this._take.dispose();
    this.ticks.dispose();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _showUnavailable(message: string): void {
    if (message === this._lastUnavailable) return;
    this._lastUnavailable = message;
    this._host._showSnack(message, 4000);
  }

  /** A new grade of the take: its note feedback, and the take to keep when it left one. */
  private _takeOver(grade: PhraseGrade, pcm: () => Uint8Array | null, reference: GradingReference | null) {
    const host = this._host;
    if (!host.mounted) return null;
    const pause = this._pause;
    const phrases = this._phrases;
    const feedback = pause ? phrases.feedbackFor(grade, pause.start, pause.end) : null;
    const data = pcm();
    const item = host._currentVideo;
    if (!pause || !item || (data === null && grade.diagnostics.length === 0)) return { feedback, record: null };
    const label = `第 ${pause.index + 1} 句 · 第 ${host._loop.segmentIteration} 轮`;
    const take: ClassroomTake = {
      grade,
      pcm: data,
      reference,
      label,
      title: item.title,
      speed: pause.speed,
      phraseKey: reference
        ? classroomPlayerServices().takeLogs.phraseKey(reference, pause.start, pause.end, phrases.identity, pause.speed)
        : null,
      log: PracticeAnalysisLog.fromGrade(grade, data, reference, label, item.title, pause.speed),
    };
    return { feedback, record: take };
  }

  private _taken(taken: PhraseGrade | null): void {
    if (!this._host.mounted) return;
    if (taken !== null) this.scheduleContinue(taken);
    this._host.setState();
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
