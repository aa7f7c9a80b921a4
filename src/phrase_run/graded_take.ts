// One graded take of a phrase as the lesson player and the drills run it: the grading session
// and the live pitch follower of the take, the grade taken over once with its note feedback and
// record, the record saved with the phrase's best, and the countdown to going on by itself. The
// page says what a grade means for it (feedback, record, save) through its owner.
import {
  ClassroomGradingSession,
  GradingPhase,
  RecordGradingCapture,
  type GradeRunner,
  type GradingCapture,
} from '../analysis/classroom_grading_session';
import type { GradingReference, PhraseGrade } from '../analysis/grading_records';
import { PracticeLivePitchAnalyzer, type PracticeLivePitch } from '../analysis/practice_live_pitch';
import { PippolinController } from '../assistant/pippolin_controller';
import type { ClassroomNoteFeedback } from './classroom_note_feedback';
import type { ClassroomPracticePause } from './classroom_practice_pause';
import { TakeAutoContinue, type AutoContinueSteps } from './take_auto_continue';

/** What the page makes of a new grade: its note feedback and the record to keep and save. */
export interface TakenGrade<T> {
  readonly feedback: ClassroomNoteFeedback | null;
  /** Null: the take left nothing to keep. */
  readonly record: T | null;
}

export interface GradedTakeOwner<T> {
  /**
   * A grade the session has not shown before; `pcm` hands over the take's recording (once).
   * Null leaves the grade to a later notification.
   */
  takeOver(grade: PhraseGrade, pcm: () => Uint8Array | null, reference: GradingReference | null): TakenGrade<T> | null;
  /** Saves a kept record; the phrase's best after the save, or null. */
  save(record: T): Promise<{ improved: boolean; total: number } | null>;
  /** The phrase key the record's best is kept under; null keeps no best. */
  phraseKey(record: T): string | null;
  /** Whether a save that ends now still belongs to what the page shows. */
  stillShown(): boolean;
  saveFailed(error: unknown): void;
  /** Every notification of the session; `taken` is the grade just taken over, if any. */
  changed(taken: PhraseGrade | null): void;
  /** A save ended and changed the best or the badge. */
  saved(): void;
}

export interface GradedTakeServices {
  createCapture?: () => GradingCapture;
  grade?: GradeRunner;
}

const _complete = (grade: PhraseGrade) => grade.pitch !== null && grade.rhythm !== null;

export class GradedTake<T> {
  private _session: ClassroomGradingSession | null = null;
  private _analyzer: PracticeLivePitchAnalyzer | null = null;
  private _taken: PhraseGrade | null = null;
  private _feedback: ClassroomNoteFeedback | null = null;
  private _record: T | null = null;
  private _badge: string | null = null;
  private _bests = new Map<string, number>();
  private _takes = 0;
  private _disposed = false;
  private readonly _countdown = new TakeAutoContinue();
  /** The session reserves the microphone from the assistant under this owner. */
  private readonly _microphoneOwner = {};
  private readonly _listener = () => this.sessionChanged();

  /** `services` is read when the session is made. */
  constructor(
    private readonly _owner: GradedTakeOwner<T>,
    private readonly _services: () => GradedTakeServices = () => ({}),
  ) {}

  /** The grading session, made on first use. */
  get session(): ClassroomGradingSession {
    if (this._session === null) {
      const owner = this._microphoneOwner;
      const services = this._services();
      this._session = new ClassroomGradingSession(
        services.createCapture?.() ?? new RecordGradingCapture(),
        () => PippolinController.instance.reserveMicrophone(owner),
        () => PippolinController.instance.releaseMicrophone(owner),
        { grade: services.grade },
      );
      this._session.addListener(this._listener);
    }
    return this._session;
  }

  /** The session's phase and grade, without making one. */
  get phase(): GradingPhase {
    return this._session?.phase ?? GradingPhase.idle;
  }
  get grade(): PhraseGrade | null {
    return this._session?.grade ?? null;
  }

  /** The grade last taken over, its feedback and record. */
  get taken(): PhraseGrade | null {
    return this._taken;
  }
  get feedback(): ClassroomNoteFeedback | null {
    return this._feedback;
  }
  get record(): T | null {
    return this._record;
  }
  /** "新纪录" for a new best, "未保存" for a complete grade whose record could not be saved. */
  get badge(): string | null {
    return this._badge;
  }
  get analyzer(): PracticeLivePitchAnalyzer | null {
    return this._analyzer;
  }
  get bests(): ReadonlyMap<string, number> {
    return this._bests;
  }
  get secondsLeft(): number | null {
    return this._countdown.secondsLeft;
  }
  get held(): boolean {
    return this._countdown.held;
  }
  get counting(): boolean {
    return this._countdown.running;
  }

  /**
   * Starts a take of the reference over the pause. The live follower hears each chunk while
   * `valid` holds; `heard` gets what it made of the chunk.
   */
  start(
    reference: GradingReference,
    pause: ClassroomPracticePause,
    options: { valid?: () => boolean; heard?: (pitches: readonly PracticeLivePitch[]) => void } = {},
  ): Promise<void> {
    const analyzer = new PracticeLivePitchAnalyzer(reference);
    this._analyzer = analyzer;
    const take = ++this._takes;
    return this.session.start(reference, pause, (chunk) => {
      if (take !== this._takes || this._analyzer !== analyzer || !(options.valid?.() ?? true)) return;
      const results = analyzer.addPcm(chunk);
      if (results.length > 0) options.heard?.(results);
    });
  }

  /** Ends a running take without a score; the message is its result. */
  interrupt(message: string): void {
    this._countdown.stop();
    this.session.interrupt(message);
  }

  /** Drops the take: no grade, no follower, no countdown. */
  cancel(): Promise<void> {
    this._takes += 1;
    this._analyzer = null;
    this._countdown.stop();
    return this._session?.cancel() ?? Promise.resolve();
  }

  /** Forgets the grade taken over, so the next take starts clean. */
  forget(): void {
    this._taken = null;
    this._feedback = null;
    this._record = null;
    this._badge = null;
    this._countdown.release();
  }

  /** Forgets the record (its history entry was deleted). */
  dropRecord(): void {
    this._record = null;
  }

  dropAnalyzer(): void {
    this._analyzer = null;
  }

  // ---- phrase bests ----

  mergeBests(bests: ReadonlyMap<string, number>): void {
    // a new map for every change: a value that holds the bests never changes under its reader
    const merged = new Map(this._bests);
    for (const [key, value] of bests) merged.set(key, Math.max(value, merged.get(key) ?? value));
    this._bests = merged;
  }

  clearBests(): void {
    this._bests = new Map();
  }

  // ---- the countdown ----

  /**
   * Counts down to going on by itself, unless the assistant attached to `player` is busy: then
   * the result is held for the student.
   */
  countDown(player: unknown, steps: AutoContinueSteps): void {
    this._countdown.stop();
    const assistant = PippolinController.instance;
    if (assistant.player === player && assistant.busy) {
      this._countdown.hold();
      return;
    }
    this._countdown.start(steps);
  }

  /** Keeps the result: no countdown until the next grade. */
  hold(): void {
    this._countdown.hold();
  }

  stopCountdown(): void {
    this._countdown.stop();
  }

  dispose(): void {
    this._disposed = true;
    this._countdown.dispose();
    if (this._session) {
      this._session.removeListener(this._listener);
      this._session.dispose();
    }
  }

  /** The session's listener: a grade not seen before is taken over once, then the owner is told. */
  sessionChanged(): void {
    if (this._disposed) return;
    const session = this.session;
    const grade = session.grade;
    let taken: PhraseGrade | null = null;
    if (grade !== null && grade !== this._taken) {
      const made = this._owner.takeOver(grade, () => session.takeCompletedPcm(), session.reference);
      if (made !== null) {
        taken = grade;
        this._taken = grade;
        this._badge = null;
        this._countdown.release();
        this._feedback = made.feedback;
        this._record = made.record;
      }
    }
    if (taken !== null && this._record !== null) void this._save(taken, this._record);
    this._owner.changed(taken);
  }

  private async _save(grade: PhraseGrade, record: T): Promise<void> {
    try {
      const result = await this._owner.save(record);
      const key = this._owner.phraseKey(record);
      if (this._disposed || !this._owner.stillShown() || result === null || key === null) return;
      this._bests = new Map(this._bests).set(key, result.total);
      if (this.grade === grade) this._badge = result.improved ? '新纪录' : null;
      this._owner.saved();
    } catch (e) {
      this._owner.saveFailed(e);
      if (!this._disposed && this._owner.stillShown() && _complete(grade) && this.grade === grade) {
        this._badge = '未保存';
        this._owner.saved();
      }
    }
  }
}
