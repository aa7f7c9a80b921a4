// A phrase practised round by round: the segment loop over the page's phrases, the follow-along
// pause of each take with its practice clock, the graded take (session, live follower, feedback,
// log, best and countdown) and the marks on the sheet. It shows one value through its notifier
// and changes only through its steps. Stale work is dropped by checks: the run is not disposed,
// the take revision and the session's grade are unchanged.
import type { ClassroomGradingSession, GradeRunner, GradingCapture } from '../analysis/classroom_grading_session';
import { GradingPhase } from '../analysis/classroom_grading_session';
import type { GradingReference, PhraseGrade } from '../analysis/grading_records';
import type { PracticeLivePitchAnalyzer } from '../analysis/practice_live_pitch';
import { ChangeNotifier } from '../platform/change_notifier';
import { clamp } from '../platform/numbers';
import { ClassroomLoop, ClassroomLoopOptions, ClassroomSegment } from './classroom_loop';
import type { ClassroomNoteFeedback } from './classroom_note_feedback';
import { ClassroomPracticePause, type Micros, type PauseClock } from './classroom_practice_pause';
import { GradedTake } from './graded_take';
import { TakeMarks } from './take_marks';

/** The phrases a page practises; the lesson score and the drill score give them. */
export interface PhraseSource {
  readonly phrases: readonly ClassroomSegment[];
  /** The grading reference of a phrase at a speed; by default only a student window of 0.5 to 60 s is gradable. */
  reference(phrase: ClassroomSegment, speed: number, options?: { requirePlayableDuration?: boolean }): GradingReference;
  feedbackFor(grade: PhraseGrade, start: Micros, end: Micros): ClassroomNoteFeedback | null;
  /** What the phrase bests are kept under: the drill's id, the lesson's file. */
  readonly identity: string;
}

/** A take that left something to keep, as the log owner gets it. */
export interface PhraseTake {
  readonly grade: PhraseGrade;
  readonly pcm: Uint8Array | null;
  readonly reference: GradingReference | null;
  /** "第 N 句 · 第 M 轮". */
  readonly label: string;
  readonly speed: number;
  readonly phraseKey: string | null;
}

/** Who owns the log: the record a take makes and where it is saved. */
export interface PhraseRunLog<T> {
  phraseKey(reference: GradingReference, start: Micros, end: Micros, identity: string, speed: number): string | null;
  record(take: PhraseTake): T;
  /** The phrase's best after the save, or null. */
  save(record: T, take: PhraseTake): Promise<{ improved: boolean; total: number } | null>;
  saveFailed(error: unknown): void;
}

export interface PhraseRunServices {
  createCapture?: () => GradingCapture;
  grade?: GradeRunner;
  /** The clock of each take's pause; a stopwatch when absent. */
  pauseClock?: () => PauseClock;
}

/**
 * A page that drives the loop and opens each take's pause itself (the lesson player: the video
 * plays the teacher's phrase, the page stops it at the end and hands the run the pause). Then
 * the run keeps no loop of its own and leaves it set up by the page, every unscored round counts
 * in, the practice clock stops while the pause stops or the app is away, `interrupt` ends a take
 * in any phase with its message, `hold` keeps any shown result, and the countdown reads the
 * page's switch.
 */
export interface PhraseRunDriven {
  readonly loop: ClassroomLoop;
  /** The page's auto-continue switch, read for each grade and each second of the countdown. */
  readonly autoContinue: () => boolean;
}

export interface PhraseRunOptions<T> {
  readonly log: PhraseRunLog<T>;
  readonly driven?: PhraseRunDriven;
  /** The page the assistant may serve: while it is busy there, a result is held at once. */
  readonly player: unknown;
  /** Each step of a take's clock: the practice clock's ticks and the session's while it records. */
  readonly tick?: () => void;
  /** The page goes on by itself after a take; without it the loop moves to the next round or phrase. */
  readonly onContinue?: () => void;
  readonly unitLabel?: string;
  /** Read when a take starts. */
  readonly services?: () => PhraseRunServices;
}

/** The loop as the run shows it. */
export interface PhraseLoopView {
  readonly options: ClassroomLoopOptions;
  readonly segments: readonly ClassroomSegment[];
  readonly index: number;
  readonly segmentIteration: number;
  readonly finished: boolean;
  readonly current: ClassroomSegment | null;
}

/** What of a pause others read; only the run starts and stops it. */
export type PhraseRunPause = Pick<
  ClassroomPracticePause,
  | 'start'
  | 'end'
  | 'index'
  | 'speed'
  | 'unitLabel'
  | 'started'
  | 'preparing'
  | 'running'
  | 'counting'
  | 'duration'
  | 'elapsed'
  | 'remaining'
  | 'preparationSeconds'
  | 'scorePositionAt'
  | 'secondsAt'
>;

export interface PhraseRunValue<T> {
  /** The grading session's phase. */
  readonly phase: GradingPhase;
  /** An unscored run's practice clock is going. */
  readonly practising: boolean;
  /** Practising, or a take prepares, records or is analysed. */
  readonly busy: boolean;
  readonly loop: PhraseLoopView;
  readonly speed: number;
  readonly pause: PhraseRunPause | null;
  readonly firstReference: GradingReference | null;
  readonly reference: GradingReference | null;
  readonly phraseKey: string | null;
  /** The mode last asked for: true scored, false unscored, null before the first. */
  readonly recordMode: boolean | null;
  /** Raised by every clear and every step on; stale callbacks compare it. */
  readonly revision: number;
  readonly secondsLeft: number | null;
  readonly held: boolean;
  readonly autoContinue: boolean;
  readonly foreground: boolean;
  /** A page opened over the run is on top: no start and no countdown. */
  readonly covered: boolean;
  readonly grade: PhraseGrade | null;
  readonly feedback: ClassroomNoteFeedback | null;
  /** "新纪录", "未保存" or null. */
  readonly badge: string | null;
  /** The kept record of the shown take; null once its history entry is deleted. */
  readonly record: T | null;
  readonly bests: ReadonlyMap<string, number>;
  readonly marks: TakeMarks;
  readonly analyzer: PracticeLivePitchAnalyzer | null;
}

interface _Kept<T> {
  readonly take: PhraseTake;
  readonly record: T;
}

interface _TakeState {
  readonly pause: ClassroomPracticePause | null;
  readonly marks: TakeMarks;
}
const _noTake: _TakeState = { pause: null, marks: TakeMarks.none };

const _tickMs = 25;

export class GradedPhraseRun<T> extends ChangeNotifier {
  private readonly _loop: ClassroomLoop;
  private _source: PhraseSource | null = null;
  private _speed = 1.0;
  private _recordMode: boolean | null = null;
  /** The current take's pause and marks; a clear puts back `_noTake`. */
  private _current: _TakeState = _noTake;
  private _practiceTimer: ReturnType<typeof setInterval> | null = null;
  private _firstReference: GradingReference | null = null;
  private _reference: GradingReference | null = null;
  private _phraseKey: string | null = null;
  private _revision = 0;
  private _autoContinue = false;
  private _foreground = true;
  private _covered = false;
  private readonly _take: GradedTake<_Kept<T>>;
  private _value: PhraseRunValue<T>;

  constructor(private readonly _options: PhraseRunOptions<T>) {
    super();
    this._loop = _options.driven?.loop ?? new ClassroomLoop();
    this._take = new GradedTake<_Kept<T>>(
      {
        takeOver: (grade, pcm, reference) => this._takeOver(grade, pcm, reference),
        save: (kept) => this._options.log.save(kept.record, kept.take),
        phraseKey: (kept) => kept.take.phraseKey,
        stillShown: () => !this.disposed,
        saveFailed: (e) => this._options.log.saveFailed(e),
        changed: (taken) => this._gradeChanged(taken),
        saved: () => this._publish(),
      },
      () => {
        const services = this._options.services?.() ?? {};
        return { createCapture: services.createCapture, grade: services.grade };
      },
    );
    this._value = this._snapshot();
  }

  get value(): PhraseRunValue<T> {
    return this._value;
  }

  /** The take's grading session, made on first use: the grade panel listens to it. */
  get session(): ClassroomGradingSession {
    return this._take.session;
  }

  private get _driven(): boolean {
    return this._options.driven !== undefined;
  }

  /** A pause is open and the session shows its result. */
  private get _showingResult(): boolean {
    return this._current.pause !== null && this._take.phase === 'result';
  }

  /** The phrase a take of the loop's current segment would be. */
  private get _phraseNumber(): number {
    return this._loop.current?.number ?? 1;
  }

  private get _busy(): boolean {
    const phase = this._take.phase;
    return this._practiceTimer !== null || phase === 'preparing' || phase === 'recording' || phase === 'analysing';
  }

  private get _preparingMicrophone(): boolean {
    const pause = this._current.pause;
    return this._take.phase === 'preparing' && (pause === null || pause.preparationSeconds === null);
  }

  // ---- the phrases ----

  /** The page's phrases arrived: the loop runs over them from the first. */
  useSource(source: PhraseSource): void {
    this._source = source;
    if (!this._driven) {
      this._loop.useSegments(source.phrases);
      this._loop.select(0);
    }
    this._updateFirstReference();
    this._updateReference();
    this._publish();
  }

  private _referenceFor(segment: ClassroomSegment, requirePlayableDuration = true): GradingReference | null {
    return this._source?.reference(segment, this._speed, { requirePlayableDuration }) ?? null;
  }

  private _updateFirstReference(): void {
    const first = this._loop.segments[0];
    this._firstReference = first ? this._referenceFor(first) : null;
  }

  private _updateReference(): void {
    const segment = this._loop.current;
    const source = this._source;
    if (segment === null || source === null) {
      this._reference = null;
      this._phraseKey = null;
      return;
    }
    this._reference = this._loop.index === 0 ? this._firstReference : this._referenceFor(segment);
    // a phrase too short or too long to grade still has a key, and it changes with the speed
    const keyReference = this._reference?.available ? this._reference : this._referenceFor(segment, false);
    this._phraseKey = keyReference?.available
      ? this._options.log.phraseKey(keyReference, segment.start, segment.end, source.identity, this._speed)
      : null;
  }

  // ---- starting and stopping ----

  /**
   * Starts the current phrase: scored when `record` (else the mode last asked for, else scored)
   * and its reference is gradable, else unscored. An error text, or null.
   */
  start(options: { fromBeginning?: boolean; record?: boolean } = {}): string | null {
    if (!this._foreground || this._covered || this._loop.current === null) return '当前无法开始练习';
    if (options.fromBeginning) {
      this._loop.select(0);
      this._updateReference();
    }
    this._loop.reopen();
    const mode = options.record ?? this._recordMode ?? true;
    this._recordMode = mode;
    const reference = this._reference;
    const scored = mode && reference !== null && reference.available;
    // a scored start replaces the session's old take itself
    this._clear(!scored);
    if (options.record === true && !scored) {
      this._publish();
      return reference?.message ?? '本句暂不能录音评分，可以选择「练习」';
    }
    const segment = this._loop.current!;
    const pause = new ClassroomPracticePause(segment.start, segment.end, this._phraseNumber - 1, this._speed, {
      unitLabel: this._options.unitLabel,
      clock: this._options.services?.().pauseClock?.(),
    });
    this._current = { pause, marks: TakeMarks.none };
    if (scored) {
      this._mark(this._current.marks.expecting(new Set(reference.notes.map((n) => n.id).filter((id) => id !== ''))));
      const revision = this._revision;
      void this._take.start(reference, pause, {
        valid: () => !this.disposed && revision === this._revision,
        heard: (results) => {
          this._mark(this._current.marks.heard(results));
          this._publish();
        },
      });
      this._publish();
      return null;
    }
    if (this._loop.index > 0) pause.resume();
    else pause.prepare();
    this._armPracticeTimer(pause);
    this._publish();
    this._options.tick?.();
    return null;
  }

  /** "测试" (true) or "练习" (false): from the first phrase. */
  startPractice(record: boolean): string | null {
    if (this._busy) return '本句正在练习';
    if (record && !(this._firstReference?.available ?? false)) {
      return this._firstReference?.message ?? '第一句暂不能录音评分，可以选择「练习」';
    }
    return this.start({ record, fromBeginning: true });
  }

  /** "从头开始" in the mode last asked for; nothing while the first microphone is prepared. */
  restart(): string | null {
    if (this._preparingMicrophone && this._loop.index === 0 && this._loop.segmentIteration === 1) return null;
    return this.start({ fromBeginning: true, record: this._recordMode ?? false });
  }

  /** The same round again. */
  retry(): string | null {
    return this.start();
  }

  private _practiceTick(pause: ClassroomPracticePause): void {
    if (this.disposed || this._current.pause !== pause) return;
    if (this._driven && (!this._foreground || !pause.counting)) {
      this._cancelPracticeTimer();
      this._publish();
      this._options.tick?.();
      return;
    }
    pause.startWhenPrepared();
    if (pause.started && pause.elapsed >= pause.duration) {
      this.continue();
      return;
    }
    // the driven page's countdown view follows the ticks alone, not the whole page
    if (!this._driven) this._publish();
    this._options.tick?.();
  }

  private _armPracticeTimer(pause: ClassroomPracticePause): void {
    this._cancelPracticeTimer();
    this._practiceTimer = setInterval(() => this._practiceTick(pause), _tickMs);
  }

  private _cancelPracticeTimer(): void {
    if (this._practiceTimer !== null) clearInterval(this._practiceTimer);
    this._practiceTimer = null;
  }

  /** The next round or phrase, or from the first phrase after the end. */
  continue(): void {
    this._stopContinue();
    this._cancelPracticeTimer();
    this._revision += 1;
    if (this._options.onContinue) {
      this._publish();
      this._options.onContinue();
      return;
    }
    if (this._loop.finished) {
      this.start({ fromBeginning: true });
      return;
    }
    if (this._loop.advance() === null) {
      this._current.pause?.pause();
      // a graded result stays on screen
      if (this._take.phase !== 'result') void this._take.cancel();
      this._publish();
      return;
    }
    this._updateReference();
    this.start();
  }

  /** A recording take ends unscored with the message as its result; anything else is cleared. */
  interrupt(message: string, options: { dropFollower?: boolean } = {}): void {
    if (this._driven) {
      if (this._take.phase === 'idle') return;
      if (options.dropFollower) this._take.dropAnalyzer();
      this._take.interrupt(message);
      return;
    }
    if (this._take.phase === 'recording') {
      this._take.interrupt(message);
      return;
    }
    this._clear(true);
    this._publish();
  }

  /** Keeps a scored result (a driven page: any shown result) on screen: no countdown until the next take. */
  hold(): boolean {
    if (this.disposed || this._take.held) return false;
    if (this._driven ? !this._showingResult : this._take.grade?.scores == null) return false;
    this._take.hold();
    this._publish();
    return true;
  }

  /** Forgets the current take; the phrase and round stay. */
  clear(options: { cancelRecording?: boolean } = {}): void {
    this._clear(options.cancelRecording ?? true);
    this._publish();
  }

  private _clear(cancelRecording: boolean): void {
    this._revision += 1;
    this._stopContinue();
    this._cancelPracticeTimer();
    this._current.pause?.pause();
    this._current = _noTake;
    this._take.forget();
    this._take.dropAnalyzer();
    if (cancelRecording) void this._take.cancel();
  }

  // ---- the steps of a driven page ----

  /** The page's pause after the loop's current phrase becomes the take's; the speed is the pause's. */
  open(pause: ClassroomPracticePause): void {
    this._revision += 1;
    this._stopContinue();
    this._cancelPracticeTimer();
    this._current = { pause, marks: TakeMarks.none };
    this._take.forget();
    this._speed = pause.speed;
    this._publish();
  }

  /**
   * The open pause's turn: scored when `record` and the phrase is gradable over the source, else
   * the practice clock counts in and runs. The reason a take asked to be scored is not, or null.
   */
  async play(record: boolean, valid: () => boolean = () => true): Promise<string | null> {
    const pause = this._current.pause;
    if (pause === null) return null;
    const revision = this._revision;
    const still = () => !this.disposed && revision === this._revision && this._current.pause === pause && valid();
    this._updateFirstReference();
    this._updateReference();
    const phrase = new ClassroomSegment(pause.start, pause.end, pause.index + 1);
    const reference = record ? (this._source?.reference(phrase, pause.speed) ?? null) : null;
    if (reference?.available) {
      await this._take.start(reference, pause, { valid: still });
      if (still()) this._publish();
      return null;
    }
    pause.prepare();
    this._armPracticeTimer(pause);
    this._publish();
    return record ? (reference?.message ?? '当前设备暂不支持课堂录音评分') : null;
  }

  /** The open pause's clock runs or stops; only an unscored turn has one. */
  setPracticeClock(run: boolean): void {
    const pause = this._current.pause;
    if (pause === null || this._take.phase !== 'idle') return;
    if (!run) pause.pause();
    else if (pause.started) pause.resume();
    else pause.prepare();
    this._armPracticeTimer(pause);
    this._publish();
    this._options.tick?.();
  }

  /** Drops the take and its countdown; the pause stays open. */
  async cancelTake(): Promise<void> {
    this._stopContinue();
    await this._take.cancel();
    this._publish();
  }

  /**
   * The page stops with the pause kept: the clock and the countdown stop, a shown result is held,
   * a take under way ends unscored with the message.
   */
  suspend(message: string): void {
    this._stopContinue();
    this._cancelPracticeTimer();
    if (this._showingResult) this._take.hold();
    else if (this._take.phase !== 'idle') this._take.interrupt(message);
    this._publish();
    this._options.tick?.();
  }

  /** The countdown stops; nothing changes when none runs. */
  stopCountdown(): void {
    if (!this._take.counting) return;
    this._stopContinue();
    this._publish();
  }

  /** The bests and the grade of the page's last lesson are gone. */
  forgetBests(): void {
    this._take.clearBests();
    this._take.forget();
    this._publish();
  }

  // ---- speed, phrase and rounds ----

  setSpeed(speed: number): void {
    if (this._busy || speed === this._speed) return;
    this._clear(true);
    this._speed = speed;
    this._updateFirstReference();
    this._updateReference();
    this._publish();
  }

  /** False for an index outside the phrases. */
  selectPhrase(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this._loop.segments.length) return false;
    this._clear(true);
    this._loop.select(index);
    this._updateReference();
    this._publish();
    return true;
  }

  /** The round plan; the phrase, round and take stay. */
  setLoopOptions(options: ClassroomLoopOptions): void {
    this._loop.setOptions(options);
    this._publish();
  }

  /** The rounds stepper: always counted, 1 to 99; a shown result is held. */
  changeRounds(delta: number): void {
    this.hold();
    const { mode, count } = this._loop.options;
    const base = mode === 'counted' ? count : 1;
    this.setLoopOptions(new ClassroomLoopOptions('counted', clamp(base + delta, 1, 99)));
  }

  // ---- the sheet, the bests and the page around ----

  /** A tap on a graded note shows its details; a second tap hides them. */
  selectNote(id: string): void {
    this._mark(this._current.marks.toggled(id));
    this._publish();
  }

  mergeBests(bests: ReadonlyMap<string, number>): void {
    this._take.mergeBests(bests);
    this._publish();
  }

  /** The shown take's history entry was deleted. */
  dropRecord(): void {
    this._take.dropRecord();
    this._publish();
  }

  setAutoContinue(on: boolean): void {
    this._autoContinue = on;
    if (!on) {
      this._stopContinue();
      this._publish();
      return;
    }
    const grade = this._take.grade;
    if (!this._take.held && !this._take.counting && grade !== null) this._scheduleContinue(grade);
  }

  /** The app came to the front, or left it: a take under way ends without a result, a shown one is held. */
  setForeground(front: boolean): void {
    this._foreground = front;
    // a driven page's pause stops with the app; the page suspends the take itself
    if (this._driven) {
      if (!front) this._current.pause?.pause();
      this._publish();
    } else if (!front && this._busy) this._clear(true);
    else if (!front) this.hold();
    this._publish();
  }

  /** A page opened over the run stops the countdown; when it closes the countdown starts again. */
  setCovered(covered: boolean): void {
    this._covered = covered;
    if (covered) this._stopContinue();
    const grade = this._take.grade;
    if (!covered && grade !== null) this._scheduleContinue(grade);
    this._publish();
  }

  override dispose(): void {
    super.dispose();
    this._cancelPracticeTimer();
    this._take.dispose();
  }

  // ---- grades ----

  /** A new grade of a scored take: its feedback, and what to keep when the take left something. */
  private _takeOver(grade: PhraseGrade, pcm: () => Uint8Array | null, reference: GradingReference | null) {
    const pause = this._current.pause;
    const source = this._source;
    if (this.disposed || pause === null || source === null) return null;
    this._mark(this._current.marks.withoutLatest());
    const feedback = source.feedbackFor(grade, pause.start, pause.end);
    const data = pcm();
    if (data === null && grade.diagnostics.length === 0) return { feedback, record: null };
    const take: PhraseTake = {
      grade,
      pcm: data,
      reference,
      label: `第 ${this._phraseNumber} 句 · 第 ${this._loop.segmentIteration} 轮`,
      speed: pause.speed,
      phraseKey: this._phraseKey,
    };
    return { feedback, record: { take, record: this._options.log.record(take) } };
  }

  private _gradeChanged(taken: PhraseGrade | null): void {
    if (this.disposed) return;
    this._publish();
    if (this._take.phase === 'recording') this._options.tick?.();
    if (taken !== null) this._scheduleContinue(taken);
  }

  private get _autoContinueOn(): boolean {
    return this._options.driven?.autoContinue() ?? this._autoContinue;
  }

  private _stopContinue(): void {
    this._take.stopCountdown();
  }

  private _scheduleContinue(grade: PhraseGrade): void {
    this._stopContinue();
    const stays = grade.scores === null || !this._autoContinueOn || !this._foreground || this._take.held;
    const driven = this._driven;
    if (stays || this._covered || (driven ? !this._showingResult : this._loop.finished)) {
      this._publish();
      return;
    }
    const revision = this._revision;
    this._take.countDown(this._options.player, {
      still: () =>
        !this.disposed &&
        revision === this._revision &&
        this._take.grade === grade &&
        (!driven || (this._foreground && this._autoContinueOn && this._showingResult)),
      changed: () => this._publish(),
      end: () => this.continue(),
    });
    this._publish();
  }

  private _mark(marks: TakeMarks): void {
    this._current = { ...this._current, marks };
  }

  // ---- the value ----

  private _snapshot(): PhraseRunValue<T> {
    const loop = this._loop;
    const take = this._take;
    return Object.freeze({
      phase: take.phase,
      practising: this._practiceTimer !== null,
      busy: this._busy,
      loop: Object.freeze({
        options: loop.options,
        segments: loop.segments,
        index: loop.index,
        segmentIteration: loop.segmentIteration,
        finished: loop.finished,
        current: loop.current,
      }),
      speed: this._speed,
      pause: this._current.pause,
      firstReference: this._firstReference,
      reference: this._reference,
      phraseKey: this._phraseKey,
      recordMode: this._recordMode,
      revision: this._revision,
      secondsLeft: take.secondsLeft,
      held: take.held,
      autoContinue: this._autoContinueOn,
      foreground: this._foreground,
      covered: this._covered,
      grade: take.grade,
      feedback: take.feedback,
      badge: take.badge,
      record: take.record?.record ?? null,
      bests: take.bests,
      marks: this._current.marks,
      analyzer: take.analyzer,
    });
  }

  private _publish(): void {
    if (this.disposed) return;
    this._value = this._snapshot();
    this.notifyListeners();
  }
}
