// The state of the phrase loop: which phrase, which phase (the teacher's recording or the
// student's window), how many plays of the phrase are done and how many the loop makes. The
// phrase engine drives it through the steps below; nothing else writes it.
import { ChangeNotifier } from '../platform/change_notifier';
import { settingDefaults } from '../shell/app_settings';
import type { _PracticePhase } from './practice_state_models';
import type { SavedSettingsValue } from './saved_settings';

/** How often the loop plays each phrase. */
interface RepeatMode {
  readonly forever: boolean;
  readonly count: number;
}

/** The repeat mode the settings give. */
export function repeatFrom(settings: SavedSettingsValue): RepeatMode {
  return { forever: settings.repeatForever, count: settings.repeatCount };
}

export class PracticeLoop {
  private active = false;
  private phase: _PracticePhase = 'idle';
  private measure = 0;
  private completed = 0;
  private repeat: RepeatMode = { forever: settingDefaults.repeatForever, count: settingDefaults.repeatCount };
  private progress = 0;
  private busy = false;
  private ignoreUntil: number | null = null;
  private plain = false;
  private segmentEndLoggedAt: number | null = null;
  /** Tells when the phrase or its phase changed: the views that show them redraw, not the page. */
  readonly changes = new ChangeNotifier();

  /** The loop runs: a phrase plays, or its student window is open. */
  get _practiceLoopActive(): boolean {
    return this.active;
  }
  get _practicePhase(): _PracticePhase {
    return this.phase;
  }
  /** First measure of the current phrase. */
  get _measureIndex(): number {
    return this.measure;
  }
  /** Plays of the current phrase done so far. */
  get _completedRepeats(): number {
    return this.completed;
  }
  get _activeRepeatForever(): boolean {
    return this.repeat.forever;
  }
  get _activeRepeatCount(): number {
    return this.repeat.count;
  }
  /** How far the student window has run, 0 to 1. */
  get _studentFollowProgress(): number {
    return this.progress;
  }
  /** A seek or a phase change is under way: position reports must not end the segment meanwhile. */
  get _segmentTransitionBusy(): boolean {
    return this.busy;
  }
  get _ignorePositionUntil(): number | null {
    return this.ignoreUntil;
  }

  /** The whole recording plays through from its start, with no phrases. */
  get _completePerformance(): boolean {
    return this.plain;
  }

  /** Switches the whole-recording mode; turning it on goes back to the first phrase. */
  setCompletePerformance(on: boolean, repeat: RepeatMode): void {
    this.plain = on;
    if (on) this.reset(repeat);
  }

  /** Whether a segment end reached at `now` (wall clock) is worth a log line: one per 500 ms. */
  segmentEndLogDue(now: number): boolean {
    if (this.segmentEndLoggedAt !== null && now - this.segmentEndLoggedAt < 500) return false;
    this.segmentEndLoggedAt = now;
    return true;
  }

  /** Back to the first phrase, stopped, with the repeat mode given. */
  reset(repeat: RepeatMode): void {
    const before = this.mark();
    this.halt();
    this.measure = 0;
    this.repeat = repeat;
    this.notifyIfMoved(before);
  }

  /** Stopped where it is: the phrase stays, its plays start again from none. */
  stop(): void {
    const before = this.mark();
    this.halt();
    this.notifyIfMoved(before);
  }

  private halt(): void {
    this.active = false;
    this.phase = 'idle';
    this.completed = 0;
    this.progress = 0;
    this.busy = false;
    this.ignoreUntil = null;
  }

  /** The first play of the current phrase starts: the teacher's phase, the repeat mode taken now. */
  beginPhrase(repeat: RepeatMode): void {
    const before = this.mark();
    this.completed = 0;
    this.repeat = repeat;
    this.active = true;
    this.phase = 'teacher';
    this.progress = 0;
    this.busy = true;
    this.notifyIfMoved(before);
  }

  /** A recorded test: the whole score once, from its start, the count-in first. */
  beginTest(): void {
    this.reset({ forever: false, count: 1 });
    this.active = true;
  }

  /** The teacher's recording or the student's window starts; the window's progress starts at 0. */
  enterPhase(phase: Exclude<_PracticePhase, 'idle'>): void {
    const before = this.mark();
    this.phase = phase;
    this.progress = 0;
    this.notifyIfMoved(before);
  }

  setStudentProgress(progress: number): void {
    this.progress = progress;
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
  }

  /** Position reports before `at` (wall clock) belong to the seek before it. */
  ignorePositionsUntil(at: number | null): void {
    this.ignoreUntil = at;
  }

  /** Whether a position report at `now` counts. */
  positionCounts(now: number): boolean {
    return this.ignoreUntil === null || now >= this.ignoreUntil;
  }

  /** Counts a finished play of the phrase; true when the loop plays it again. */
  countPlay(): boolean {
    this.completed += 1;
    return this.repeat.forever || this.completed < this.repeat.count;
  }

  /** A changed repeat mode applies to the phrase playing now. */
  setRepeat(repeat: RepeatMode): void {
    this.repeat = repeat;
  }

  /** Another phrase, starting at measure `index`, with no plays done. */
  moveTo(index: number): void {
    const before = this.mark();
    this.measure = index;
    this.completed = 0;
    this.notifyIfMoved(before);
  }

  /** The phrase and phase as one number, to tell whether a step changed them. */
  private mark(): number {
    return this.measure * 4 + _phases.indexOf(this.phase);
  }

  private notifyIfMoved(before: number): void {
    if (this.mark() !== before) this.changes.notifyListeners();
  }
}

const _phases: readonly _PracticePhase[] = ['idle', 'teacher', 'student'];
